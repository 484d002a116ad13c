// A benchmark's server in a process of its own: sends its address (and what else the
// parent needs) once ready, answers 'cpu' with the CPU time it has used, and closes on
// any other message.
export function serve(url, extra, close) {
  process.send({ url, ...extra });
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send({ cpuUs: u.user + u.system });
      return;
    }
    void Promise.resolve(close()).then(() => process.exit(0));
  });
}
