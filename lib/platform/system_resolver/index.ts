export { browserSystemResolver, type SystemResolver } from './system_resolver';
