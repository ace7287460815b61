/** The ports a benchmark listens on or gives the programs it starts. */
export type BenchPortName = 'archive' | 'page' | 'debugging';

/**
 * `--<name>-port N` on the command line, else `BENCH_<NAME>_PORT`, else 0: a free port, so that two
 * benchmarks (or a benchmark and the application) run side by side. A port given is for a firewall
 * or a tool that must know it in advance.
 */
export function benchPort(name: BenchPortName, argv = process.argv, env = process.env): number {
  const flag = `--${name}-port`;
  const given = argv.includes(flag) ? argv[argv.indexOf(flag) + 1] : env[`BENCH_${name.toUpperCase()}_PORT`];
  if (given === undefined || given === '') return 0;
  const port = Number(given);
  if (!/^\d+$/.test(given) || port > 65535) throw new Error(`${flag}: ${given} is no port (0-65535)`);
  return port;
}

/** The shell's stored page port, for the settings it starts with: nothing when a free one is wanted. */
export function pagePortSetting(): { pagePort?: number } {
  const port = benchPort('page');
  // The shell takes no privileged port for its page.
  if (port !== 0 && port < 1024) throw new Error(`--page-port: ${port} is below 1024`);
  return port === 0 ? {} : { pagePort: port };
}
