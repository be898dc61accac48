// `npm run init` in a process of its own, for the test of its documented way to trust a staging site's
// certificate (NODE_EXTRA_CA_CERTS, which Node.js reads only at start-up). Two things differ from the
// command's entry, both for the test's sake: the project is INIT_TEST_PROJECT, not this repository, and
// every TLS connection goes to the loopback site server at INIT_TEST_SITE_PORT under the host name asked
// for, as a hosts-file entry for the site would send it there. Nothing else is changed: the fetch, the
// trust store and the certificate check are Node's own.
import tls from 'node:tls';
import { main } from '../../tools/init/main';

const port = Number(process.env.INIT_TEST_SITE_PORT);
const projectRoot = process.env.INIT_TEST_PROJECT ?? '';
const connect = tls.connect.bind(tls);
// fetch (undici) connects with an options object: the host it names becomes 127.0.0.1:port, and the
// server name (SNI and the certificate's check) stays the site's.
tls.connect = ((options: tls.ConnectionOptions, listener?: () => void) =>
  connect(
    { ...options, host: '127.0.0.1', port, servername: options.servername ?? options.host },
    listener,
  )) as typeof tls.connect;

void main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  projectRoot,
}).then((code) => {
  process.exitCode = code;
});
