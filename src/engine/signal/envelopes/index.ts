export * from './texts';
export * from './payload_writers';
export * from './payload_reader';
export * from './message_post';
export * from './mailbox_page';
