import { STAND_IN_PORT, mailNotice, standInDbFile, startStandIn } from './server';

// Starts the local stand-in of the service: PORT (default STAND_IN_PORT), HOST (default
// 127.0.0.1), its state in the same database file `npm start` uses. With no
// mailbox, each code a user would get by mail is printed, as `npm start` does.
const port = Number(process.env.PORT ?? process.argv[2] ?? STAND_IN_PORT);
const host = process.env.HOST ?? '127.0.0.1';

const standIn = await startStandIn({
  port,
  host,
  dbFile: standInDbFile(process.env),
  onMail: (m) => console.log(mailNotice(m)),
});
console.log(standIn.url);

const stop = () => {
  standIn.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
