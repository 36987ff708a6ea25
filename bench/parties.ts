// The two people of the chat benchmarks, signed in with their profiles written, beside the local
// cloud's record store that the benchmarks fill directly.
import { doc, setDoc } from '../localcloud/client';
import { newPhone, type Phone } from '../e2e/chatParties';
import type { LocalCloud } from '../localcloud/server/server';
import type { DocService } from '../localcloud/server/services';

export async function benchParties(cloud: LocalCloud): Promise<{ docs: DocService; me: Phone; peer: Phone }> {
  const docs = cloud.ctx.services.get('docs') as DocService;
  const [me, peer] = await Promise.all([newPhone(cloud, 'Me'), newPhone(cloud, 'Peer')]);
  await setDoc(doc(me.db, 'users', me.uid), { name: 'Bench Me' });
  await setDoc(doc(peer.db, 'users', peer.uid), { name: 'Bench Peer', emoji: '🎧' });
  return { docs, me, peer };
}
