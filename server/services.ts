// The services one server process runs, as handed to callable functions and to the socket.
import type { AuthService } from "./auth";
import type { DocumentService } from "./documents";
import type { FileService } from "./files";
import type { FunctionRegistry } from "./functions/registry";
import type { Mailer } from "./mail";
import type { RealtimeService } from "./realtime";
import type { Settings } from "./settings";
import type { Storage } from "./storage";

export type Services = {
  settings: Settings;
  storage: Storage;
  auth: AuthService;
  files: FileService;
  functions: FunctionRegistry<Services>;
  mailer: Mailer;
  documents: DocumentService;
  realtime: RealtimeService;
};
