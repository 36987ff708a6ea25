// The demo account world: a handful of users who know each other, and conversations that hold every
// message type, card and label the chat shows, as the phone app writes them.

export interface DemoUser {
  uid: string;
  email: string;
  phone: string;
  /** empty for the contact who never set a name: the list then shows the phone number */
  name: string;
  emoji: string;
  about: string;
  /** a picture made for the profile, as [initials, from colour, to colour] */
  portrait?: [string, string, string];
  isOnline: boolean;
  /** minutes ago */
  lastSeenAgo: number;
  contacts: string[];
}

/** The account a person trying the desktop signs in with. */
export const DEMO_MAIN_UID = 'demo-ada';

export const DEMO_USERS: DemoUser[] = [
  {
    uid: 'demo-ada',
    email: 'ada@velto.demo',
    phone: '+2348010000001',
    name: 'Ada Okafor',
    emoji: '🦊',
    about: 'Building things in Lagos ✨',
    isOnline: true,
    lastSeenAgo: 0,
    contacts: ['demo-bola', 'demo-chidi', 'demo-dayo', 'demo-efe', 'demo-funke'],
  },
  {
    uid: 'demo-bola',
    email: 'bola@velto.demo',
    phone: '+2348010000002',
    name: 'Bola Adeyemi',
    emoji: '🌻',
    about: 'Coffee, code and Afrobeats',
    portrait: ['BA', '#00B4FF', '#8E44AD'],
    isOnline: true,
    lastSeenAgo: 0,
    contacts: ['demo-ada', 'demo-chidi', 'demo-dayo'],
  },
  {
    uid: 'demo-chidi',
    email: 'chidi@velto.demo',
    phone: '+2348010000003',
    name: 'Chidi Nwosu',
    emoji: '🎧',
    about: 'Producer. Ask me about beats.',
    isOnline: false,
    lastSeenAgo: 42,
    contacts: ['demo-ada', 'demo-bola', 'demo-dayo'],
  },
  {
    uid: 'demo-dayo',
    email: 'dayo@velto.demo',
    phone: '+2348010000004',
    name: 'Dayo Balogun',
    emoji: '⚽',
    about: 'Sunday league captain',
    isOnline: false,
    lastSeenAgo: 60 * 26,
    contacts: ['demo-ada', 'demo-bola', 'demo-chidi'],
  },
  {
    uid: 'demo-efe',
    email: 'efe@velto.demo',
    phone: '+2348010000005',
    name: 'Efe Ighodaro',
    emoji: '💃',
    about: 'Event planner · Benin City',
    isOnline: false,
    lastSeenAgo: 7,
    contacts: ['demo-ada'],
  },
  {
    uid: 'demo-funke',
    email: 'funke@velto.demo',
    phone: '+2348010000006',
    name: '',
    emoji: '🌙',
    about: '',
    isOnline: false,
    lastSeenAgo: 60 * 5,
    contacts: ['demo-ada'],
  },
];

/** One message as the phone writes it: `at` is minutes before the seed ran; `file` names a seed file. */
export interface DemoMessage {
  from: string;
  at: number;
  type?: string;
  text: string;
  read?: boolean;
  delivered?: boolean;
  fields?: Record<string, unknown>;
  /** the message's own file, uploaded by the seed; its download URL goes into this field */
  file?: { field: 'imageUrl' | 'fileUrl' | 'voiceUrl' | 'videoUrl' | 'catalogImageUrl'; name: string };
  /** index of an earlier message of the conversation that this one quotes */
  replyTo?: number;
  reactions?: Record<string, string>;
}

export interface DemoConversation {
  key: string;
  members: string[];
  group?: { name: string; emoji: string; desc: string };
  pinnedBy?: string[];
  mutedBy?: string[];
  /** unread messages per member */
  unread?: Record<string, number>;
  messages: DemoMessage[];
}

const ADA = 'demo-ada';
const BOLA = 'demo-bola';
const CHIDI = 'demo-chidi';
const DAYO = 'demo-dayo';
const EFE = 'demo-efe';
const FUNKE = 'demo-funke';

const DAY = 24 * 60;

export const DEMO_CONVERSATIONS: DemoConversation[] = [
  {
    key: 'ada-bola',
    members: [ADA, BOLA],
    pinnedBy: [ADA],
    unread: { [ADA]: 2, [BOLA]: 0 },
    messages: [
      { from: BOLA, at: 2 * DAY + 80, text: 'Ada! Are we still on for the beach this weekend? 🏖️', read: true },
      { from: ADA, at: 2 * DAY + 75, text: 'Yes o! Saturday morning, Tarkwa Bay.', read: true, reactions: { [BOLA]: '🔥' } },
      {
        from: BOLA,
        at: 2 * DAY + 70,
        type: 'IMAGE',
        text: 'Last time we went 😍',
        file: { field: 'imageUrl', name: 'beach' },
        read: true,
        reactions: { [ADA]: '❤️' },
      },
      { from: ADA, at: 2 * DAY + 66, type: 'IMAGE', text: '📷 Photo', file: { field: 'imageUrl', name: 'sunset' }, read: true },
      {
        from: BOLA,
        at: DAY + 300,
        type: 'DOCUMENT',
        text: '📄 Trip-budget.csv',
        file: { field: 'fileUrl', name: 'budget' },
        fields: { fileName: 'Trip-budget.csv' },
        read: true,
      },
      {
        from: ADA,
        at: DAY + 290,
        text: 'The boat fare looks right. I’ll bring the cooler.',
        replyTo: 4,
        read: true,
        fields: { isEdited: true },
      },
      { from: BOLA, at: DAY + 120, text: '💸 Velto Pay Request\n₦7,500 for the boat tickets', read: true },
      { from: ADA, at: DAY + 110, text: '✅ Payment Accepted\n₦7,500 sent to Bola', read: true },
      { from: BOLA, at: DAY + 100, text: '❌ Payment Declined\n₦2,000 snacks — Chidi is buying', read: true },
      { from: ADA, at: 190, type: 'VOICE', text: '🎙️ Voice note', file: { field: 'voiceUrl', name: 'voice-ada' }, read: true },
      { from: BOLA, at: 30, type: 'VOICE', text: '🎙️ Voice note', file: { field: 'voiceUrl', name: 'voice-bola' } },
      {
        from: BOLA,
        at: 12,
        text: 'Also, see the weather: https://weather.example.com/lagos — sunny all day ☀️',
        replyTo: 9,
        reactions: { [ADA]: '👍' },
      },
      { from: ADA, at: 4, text: 'Perfect. See you at the jetty at 8!', delivered: true },
    ],
  },
  {
    key: 'ada-chidi',
    members: [CHIDI, ADA],
    unread: { [ADA]: 1, [CHIDI]: 0 },
    messages: [
      {
        from: CHIDI,
        at: 3 * DAY,
        type: 'VIDEO',
        text: '🎥 Video',
        file: { field: 'videoUrl', name: 'clip' },
        fields: { videoDuration: '0:04' },
        read: true,
      },
      { from: ADA, at: 3 * DAY - 10, text: 'This beat is crazy 🔥🔥', read: true, reactions: { [CHIDI]: '🙏' } },
      {
        from: CHIDI,
        at: 2 * DAY,
        type: 'LOCATION',
        text: '📍 The studio',
        fields: { latitude: 6.4281, longitude: 3.4219, locationLabel: 'Studio 7, Victoria Island' },
        read: true,
      },
      {
        from: CHIDI,
        at: 2 * DAY - 5,
        type: 'CATALOG_CARD',
        text: '🛍️ Shop item',
        file: { field: 'catalogImageUrl', name: 'headphones' },
        fields: { catalogTitle: 'Studio headphones', catalogDescription: 'Closed-back, barely used', catalogPriceKobo: 4500000 },
        read: true,
      },
      { from: CHIDI, at: DAY + 60, type: 'REEL_SHARE', text: 'Watch me freestyle at the open mic 🎤', read: true },
      {
        from: CHIDI,
        at: DAY + 50,
        text: 'Here is a summary of tonight’s line-up: three acts, doors at 7.',
        fields: { isAiReply: true },
        read: true,
      },
      { from: ADA, at: DAY + 40, text: 'This one disappears after a day ⏱', fields: { ttl: 86400 }, read: true },
      {
        from: CHIDI,
        at: DAY + 30,
        type: 'IMAGE',
        text: 'Studio lights 🎛️',
        file: { field: 'imageUrl', name: 'studio' },
        fields: { isViewOnce: true },
        read: true,
      },
      { from: CHIDI, at: DAY + 20, text: 'k9Qx2…', fields: { isE2eEncrypted: true }, read: true },
      { from: ADA, at: DAY + 10, text: 'Sent from my phone, encrypted 🔐', fields: { isE2eEncrypted: true }, read: true },
      { from: CHIDI, at: DAY, text: 'Oops, wrong chat', fields: { deleted: true }, read: true },
      { from: ADA, at: DAY - 5, text: 'I took this back on my phone', fields: { deletedForSender: true }, read: true },
      { from: CHIDI, at: 55, type: 'RED_PACKET', text: 'Thanks for the help with the mix! 🧧' },
    ],
  },
  {
    key: 'squad',
    members: [ADA, BOLA, CHIDI, DAYO],
    group: { name: 'Lagos Squad', emoji: '🌴', desc: 'Weekend plans, football and food' },
    mutedBy: [DAYO],
    unread: { [ADA]: 3, [BOLA]: 1, [CHIDI]: 4, [DAYO]: 9 },
    messages: [
      { from: DAYO, at: 4 * DAY, text: 'Who’s coming to the match on Sunday? ⚽', read: true },
      {
        from: BOLA,
        at: 4 * DAY - 20,
        type: 'POLL',
        text: '📊 Poll',
        fields: {
          pollQuestion: 'Where do we eat after the match?',
          pollOptions: ['Jollof at Mama Put', 'Suya spot', 'Amala joint'],
          pollVotes: { '0': 2, '1': 1 },
          pollVoters: [BOLA, DAYO, CHIDI],
        },
        read: true,
      },
      {
        from: CHIDI,
        at: 3 * DAY,
        type: 'TREASURY_RECEIPT',
        text: '🏛️ Group Treasury',
        fields: { treasuryName: 'Match day contribution', treasuryAmountKobo: 2000000 },
        read: true,
      },
      {
        from: DAYO,
        at: 2 * DAY,
        type: 'GROUP_BUY',
        text: '🤝 Group Buy',
        file: { field: 'catalogImageUrl', name: 'jerseys' },
        fields: { catalogTitle: 'Team jerseys (set of 4)', catalogPriceKobo: 3600000 },
        read: true,
      },
      { from: BOLA, at: DAY + 200, type: 'VIDEO_MESSAGE', text: '🎥 Video', fields: { videoDuration: 9 }, read: true },
      { from: ADA, at: DAY + 100, text: 'I’m in for Sunday 🙌', read: true, reactions: { [BOLA]: '👍', [DAYO]: '👍', [CHIDI]: '😂' } },
      { from: DAYO, at: 240, type: 'RED_PACKET', text: 'We won! Drinks on me 🍻', read: true },
      { from: CHIDI, at: 120, text: '@Ada can you bring the speaker?', fields: { mentionedUids: [ADA] } },
      { from: BOLA, at: 61, text: 'And the umbrella please 😅', replyTo: 7 },
      {
        from: DAYO,
        at: 20,
        type: 'DOCUMENT',
        text: '📄 Fixtures.csv',
        file: { field: 'fileUrl', name: 'fixtures' },
        fields: { fileName: 'Fixtures.csv' },
      },
    ],
  },
  {
    key: 'ada-dayo',
    members: [DAYO, ADA],
    unread: { [ADA]: 0, [DAYO]: 1 },
    messages: [
      { from: DAYO, at: 6 * DAY, text: 'Happy birthday Ada! 🎂🎉', read: true, reactions: { [ADA]: '❤️' } },
      { from: ADA, at: 6 * DAY - 30, text: 'Thank you Dayo!! 🥹', read: true },
      { from: ADA, at: 2 * DAY, text: 'Did you get the jerseys?', delivered: true },
    ],
  },
  {
    key: 'ada-efe',
    members: [ADA, EFE],
    unread: { [ADA]: 0, [EFE]: 0 },
    messages: [
      { from: EFE, at: 9 * DAY, text: 'Hi Ada, this is Efe from the wedding planning team 💐', read: true },
      { from: ADA, at: 9 * DAY - 3, text: 'Hi Efe! Nice to meet you.', read: true },
    ],
  },
  // a chat that was just started: no message yet
  { key: 'ada-funke', members: [ADA, FUNKE], unread: { [ADA]: 0, [FUNKE]: 0 }, messages: [] },
  {
    key: 'bola-chidi',
    members: [BOLA, CHIDI],
    unread: { [BOLA]: 0, [CHIDI]: 1 },
    messages: [
      { from: CHIDI, at: 300, text: 'Send me the beach photos when you can', read: true },
      { from: BOLA, at: 290, text: 'Sure, tonight 👍' },
    ],
  },
];
