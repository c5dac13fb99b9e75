export * from './connection_task';
