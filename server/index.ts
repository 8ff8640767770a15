/** What tests and tools use to run the stand-in services in-process. */
export { startServer, DEFAULT_DEMO, type ServerOptions, type StandInServer } from './app';
export { StandInControl, type Received, type ScriptEntry, type LoggedRequest } from './control';
export { qrPayload, type DemoSignIn } from './office_page';
