// The chat's entry: registers the chat screen's page-wide operations, so that the sign-in handler
// and the other chat modules (actions, composer, sending, voice notes, calls, status, hubs) reach
// them by name at run time.
import '../styles/media.css';
import { publish } from '../app/modules';
import { observeConversations, showChatScreen, signOutOfChat, switchTab } from './chatScreen';
import { conversationCache, fillConversationCache, renderConversationList, toggleConvFlag } from './conversationList';
import {
  findMsgById,
  lastMessages,
  onComposeInput,
  openConversation,
  openConversationId,
  openConversationRecord,
  paintMessages,
  scrollMessagesToEnd,
  updateHeaderStatus,
} from './conversationView';
import { getOrCreateConvIdWith, sendCallReply, startChatWith, toggleNewChatPanel } from './newChat';
import { setSyncPill } from './syncPill';
import { clearTypingSignal } from './typingSignal';
import { closeConversationSearch, openConversationSearch, refreshConversationSearch } from './conversationSearch';
import { openMediaOf } from './mediaViewer';
import { openConversationDetails } from './detailsPanel';
import { myUid } from './chatEnv';
// writing in a conversation: composer, sending and outbox, message actions, voice notes
import './writing';

export const chatNames = {
  // the chat screen and its list
  showChatScreen,
  observeConversations,
  renderConversationList,
  fillConversationCache,
  conversationCache,
  toggleConvFlag,
  switchTab,
  signOutOfChat,
  setSyncPill,
  // new chats
  toggleNewChatPanel,
  startChatWith,
  getOrCreateConvIdWith,
  __sendCallReply: sendCallReply,
  // the conversation view
  openConversation,
  openConversationId,
  openConversationRecord,
  updateHeaderStatus,
  paintMessages,
  lastMessages,
  findMsgById,
  scrollMessagesToEnd,
  onComposeInput,
  clearTypingSignal,
  // search in the open conversation
  openConversationSearch,
  closeConversationSearch,
  refreshConversationSearch,
  // the media viewer on a message of the open conversation, and the conversation's details
  openMessageMedia: (messageId: string): boolean => openMediaOf(lastMessages(), messageId, myUid()),
  openConversationDetails,
};

publish(chatNames);
