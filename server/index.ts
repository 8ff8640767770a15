/** What tests and tools use to run the stand-in services in-process. */
export { startServer, DEFAULT_DEMO, type ServerOptions, type StandInServer } from './app';
export { StandInControl, type Received } from './control';
export type { LoggedRequest, ScriptEntry } from './context';
export { qrPayload, type DemoSignIn } from './office_page';
