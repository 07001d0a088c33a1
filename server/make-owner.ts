// `npm run owner -- EMAIL`: makes an existing account a platform owner (the first owner of a new installation).
// The account's role and its `users/{uid}` document change together. It may run while the server runs: both use
// the same database (the SQLite file, or DATABASE_URL); pages that are open see the new role after a reload.
import { serverTimestampValue } from "../protocol/values";
import { normalizeEmail } from "./auth";
import { createDocumentService } from "./documents";
import { readSettings } from "./settings";
import { type DatabaseOptions, openStorage } from "./storage";

export async function makeOwner(
  dataDir: string,
  email: string,
  database: DatabaseOptions = {},
): Promise<{ uid: string; email: string }> {
  const storage = openStorage(dataDir, database);
  try {
    const account = storage.accounts.accountByEmail(normalizeEmail(email));
    if (!account) throw new Error(`No existe ninguna cuenta con el correo ${normalizeEmail(email)}.`);
    const documents = createDocumentService({ storage });
    storage.transaction(() => {
      storage.accounts.updateAccount(account.uid, { platformRole: "owner" });
      // A merge, so that an account whose profile document went missing gets one with the role.
      documents.serverCommit([
        {
          op: "set",
          path: `users/${account.uid}`,
          merge: true,
          data: { uid: account.uid, userId: account.uid, role: "owner", updatedAt: serverTimestampValue() },
        },
      ]);
    });
    // Listeners of a write made inside a transaction hear of it on the next turn; the database stays open for it.
    await new Promise((resolve) => setImmediate(resolve));
    return { uid: account.uid, email: account.email };
  } finally {
    storage.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const email = process.argv[2];
  if (!email) {
    console.error("Uso: npm run owner -- CORREO");
    process.exit(2);
  }
  try {
    const settings = readSettings(process.env);
    const owner = await makeOwner(settings.dataDir, email, {
      url: settings.databaseUrl,
      schema: settings.databaseSchema || null,
    });
    console.log(`La cuenta ${owner.email} (${owner.uid}) ahora es propietaria de la plataforma.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
