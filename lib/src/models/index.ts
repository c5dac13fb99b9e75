export * from './chat_message';
export * from './conversation';
export * from './conversation_readers';
