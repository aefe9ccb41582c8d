// `npm run server`: reads the settings, starts our game server, and stops cleanly on SIGTERM or Ctrl-C.
import { join } from 'node:path';
import { readConfig } from './config';
import { makeServer } from './app';

const root = join(__dirname, '..', '..');

async function main(): Promise<void> {
  let cfg;
  try {
    cfg = readConfig(process.env, root);
  } catch (e) {
    console.error('Réglage invalide, ' + (e as Error).message);
    // Code 2 marks bad settings; a failed start ends with 1 below.
    process.exit(2);
  }
  const s = makeServer(cfg);
  const port = await s.start();
  const scheme = cfg.tls ? 'https' : 'http';
  console.log('Vrombo 3D : serveur du jeu sur ' + scheme + '://' + (cfg.host ?? 'localhost') + ':' + port + '/');
  console.log('listening ' + port);
  let stopping = false;
  const stop = () => {
    // A second signal during the shutdown is ignored.
    if (stopping) return;
    stopping = true;
    s.stop().then(() => process.exit(0));
    // Ends the process after 3 s if stop() has not settled; unref keeps this timer from holding it
    // open.
    setTimeout(() => process.exit(0), 3000).unref();
  };
  // Set only once start() has resolved; an earlier signal gets the default handling.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e) => {
  console.error('Le serveur ne démarre pas : ' + (e as Error).message);
  process.exit(1);
});
