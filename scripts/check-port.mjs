// Run by `npm start` before the build: stops at once, naming the PORT setting, when the server
// could not listen there, so no build is made for nothing.
import { createServer } from 'node:net';

const raw = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const port = Number(raw);

if (!/^\d{1,5}$/.test(raw) || port > 65535) {
  console.error(`PORT is "${raw}", which is no port number. Set PORT to a number from 1 to 65535, e.g. PORT=8081 npm start.`);
  process.exit(1);
}

const probe = createServer();
probe.once('error', (error) => {
  const why = error.code === 'EADDRINUSE' ? 'is already in use' : error.code === 'EACCES' ? 'needs privileges this user lacks' : `cannot be used (${error.code})`;
  console.error(`Port ${port} on ${host} ${why}. Set the PORT setting to a free port, e.g. PORT=${port === 8081 ? 8082 : 8081} npm start.`);
  process.exit(1);
});
probe.listen(port, host, () => probe.close());
