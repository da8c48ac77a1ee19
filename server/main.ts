// `npm start`: the local server on its embedded defaults, serving the built app.
import { startServer } from "./server";
import { demoUsers } from "./store/demo_org";

const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? 8080);
const imPort = Number(process.env.IM_PORT ?? 8081);
const contentPort = Number(process.env.CONTENT_PORT ?? 8082);
const dbPath = process.env.SERVER_DB ?? ".data/server.sqlite";

const { mkdirSync } = await import("node:fs");
if (dbPath !== ":memory:") mkdirSync(".data", { recursive: true });

const server = await startServer({ host, port, imPort, contentPort, dbPath, staticRoot: "dist", seedHistory: true });
console.log("demo users (sign in with the e-mail address; the code is printed here):");
// a member without an e-mail address cannot sign in, so the list names only those who can
for (const u of demoUsers()) if (u.email) console.log(`  ${u.email}  ${u.nickname}`);
console.log(`app:        ${server.httpUrl}/`);
console.log(`content:    ${server.contentUrl}/ (uploads, pictures, files: never the app's own origin)`);
if (server.imPort) console.log(`IM (TCP):   ${host}:${server.imPort}`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
