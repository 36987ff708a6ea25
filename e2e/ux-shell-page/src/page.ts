// A page that sends message notices and the unread total through the shell bridge as the chat
// does, and reports the notification clicks it is told of through its title (the test reads the
// window's name).
import { getShell } from '../../../src/platform/shell';

const shell = getShell();
const results: { present: boolean; sent: boolean; clicked: string[]; keys: string[] } = {
  present: shell !== null,
  sent: false,
  clicked: [],
  keys: [],
};
const report = () => {
  document.title = `notices ${JSON.stringify(results)}`;
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// the chat's shortcuts take these keys from the browser, as the chat screen does
window.addEventListener(
  'keydown',
  (event) => {
    if (!(event.ctrlKey || event.metaKey) || !['k', 'n', 'f'].includes(event.key.toLowerCase())) return;
    event.preventDefault();
    results.keys.push(event.key.toLowerCase());
    report();
  },
  true,
);

async function run(): Promise<void> {
  if (!shell) return report();
  shell.onNotificationClick((tag) => {
    results.clicked.push(tag);
    report();
  });
  // two messages of one chat, one of another, in order; then the total for the tray
  shell.notify({ tag: 'chat-bola', title: 'Bola Adeyemi', body: 'Lunch at 1?' });
  await pause(300);
  shell.notify({ tag: 'chat-chidi', title: 'Chidi Nwosu', body: '<b>not markup</b> & text' });
  await pause(300);
  shell.notify({ tag: 'chat-bola', title: 'Bola Adeyemi (2 new messages)', body: 'Or 2 📷' });
  await pause(300);
  shell.setUnreadCount(3);
  await pause(300);
  results.sent = true;
  report();
}
void run();
