export * from './chat_message';
export * from './conversation';
export * from './conversation_readers';
export * from './work_item';
export * from './ink_note';
