// `npm run serve`: settings from the environment, then serve until SIGINT or SIGTERM. On a signal the server stops
// taking requests, lets those under way finish and closes the database, so no write is lost.
import { startServer } from "./app";
import { readSettings } from "./settings";

let server: Awaited<ReturnType<typeof startServer>>;
let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env);
  server = await startServer(settings);
} catch (error) {
  console.error("No se pudo arrancar el servidor:", error instanceof Error ? error.message : error);
  process.exit(1);
}
console.log(`Ravnok's Duvoz en ${server.url} (datos en ${settings.dataDir})`);

let stopping = false;
async function stop(reason: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${reason}: cerrando el servidor...`);
  try {
    await server.close();
    process.exit(0);
  } catch (error) {
    console.error("Error al cerrar el servidor:", error);
    process.exit(1);
  }
}

process.on("SIGINT", () => void stop("SIGINT recibido"));
process.on("SIGTERM", () => void stop("SIGTERM recibido"));
process.on("SIGHUP", () => void stop("SIGHUP recibido"));
// Started by the `npm start` wrapper: when it goes (even killed outright), so does the server.
if (process.send) process.on("disconnect", () => void stop("El proceso que arrancó el servidor terminó"));
