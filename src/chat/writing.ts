// Writing in a conversation: registers the composer, sending and outbox, message actions and
// voice notes under their page-wide names, so that the conversation view, the start-up and the
// sign-out reach them at run time, and wires the page's online and offline events.
import '../styles/composer.css';
import { publish } from '../app/modules';
import { closeAttachMenu, closeEmojiPicker, renderInputBar, toggleAttachMenu, toggleEmojiPicker, wireAttachInputs } from './composer';
import { sendFileMessage } from './fileSend';
import { clearEditState, deleteForEveryone, showReactionPicker, startEdit, startReply, wireMessageActions } from './messageActions';
import { clearReplyTarget, renderReplyBar } from './replyTarget';
import {
  addMessageDoc,
  flushOutbox,
  mergeWithPending,
  queueMessage,
  renderPendingMessages,
  resetSending,
  sendMessage,
  wireNetworkEvents,
} from './sending';
import { voicePlayerHtml, wireVoicePlayers } from './voice/player';
import { startRecording, stopRecording } from './voice/recorder';
import { encodeWav } from './voice/wav';

export const writingNames = {
  // composer
  renderInputBar,
  wireAttachInputs,
  toggleEmojiPicker,
  closeEmojiPicker,
  toggleAttachMenu,
  closeAttachMenu,
  sendFileMessage,
  // sending and the outbox
  sendMessage,
  addMessageDoc,
  queueMessage,
  mergeWithPending,
  renderPendingMessages,
  flushOutbox,
  resetSending,
  // message actions
  wireMessageActions,
  startReply,
  renderReplyBar,
  clearReplyTarget,
  startEdit,
  clearEditState,
  deleteForEveryone,
  showReactionPicker,
  // voice notes
  startRecording,
  stopRecording,
  encodeWav,
  voicePlayerHtml,
  wireVoicePlayers,
};

publish(writingNames);
wireNetworkEvents();
