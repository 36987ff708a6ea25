// Message rendering: rows, bodies and the link rule, for the conversation view.
export * from './context';
export * from './links';
export * from './messageBody';
export * from './messageRow';
export * from './recordText';
export * from './senderNames';
