// The music picker, shared by the reel compose dialog and the status composer: the `MusicPicker`
// interface object.
import { publish } from '../app/modules';
import { SUGGESTIONS } from './musicRules';
import { close, init, open, suggest } from './picker';

export const MusicPicker = { init, open, close, suggest, SUGGESTIONS };

publish({ MusicPicker });
