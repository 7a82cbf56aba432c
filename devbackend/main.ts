// `node dist/devbackend/server.js [--port N]`: the devbackend as a process of its own.
import { runCli } from './server.js';

const result = await runCli(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
if ('exitCode' in result) {
  process.exitCode = result.exitCode;
} else {
  // Once closed nothing keeps the process alive, so it exits on its own with code 0.
  const stop = (): void => void result.backend.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
