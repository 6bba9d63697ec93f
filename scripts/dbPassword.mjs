// The start scripts' children get a --db address's password in KAVILO_DB_PASSWORD instead of on their
// command line, where every user of the machine could read it; the calling script's title loses it too.

/** `args` with every --db password taken out and put in `env`. */
export function withoutPasswords(args, env) {
  const out = args.map((arg, i) => {
    const inline = arg.startsWith('--db=');
    if (!inline && args[i - 1] !== '--db') return arg;
    const value = inline ? arg.slice(5) : arg;
    if (!/^(mysql|mariadb):\/\//i.test(value)) return arg;
    let url;
    try {
      url = new URL(value);
    } catch {
      return arg;
    }
    if (!url.password) return arg;
    env.KAVILO_DB_PASSWORD = decodeURIComponent(url.password);
    url.password = '';
    return inline ? `--db=${url.href}` : url.href;
  });
  if (out.some((arg, i) => arg !== args[i]))
    process.title = [process.argv0, process.argv[1], ...out].join(' ');
  return out;
}
