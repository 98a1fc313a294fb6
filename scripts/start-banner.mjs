// The block that `npm start` prints once the app and the server answer.

/** The password the server printed for `account` ("demo", "admin") at its first start, if any. */
export function printedPassword(output, account) {
  const printed = new RegExp(`"${account}" with the password (\\S+) \\(shown only this once\\)`);
  return printed.exec(output)?.[1];
}

/**
 * How to sign in as `account`. `password` is the one the server printed at
 * this start; `envName` names the variable that set it, when set; `renew`
 * is the command that makes an account with a new password.
 */
export function signInLines({ account, firstStart, password, envName, renew }) {
  const lost = ['Lost it? Make an account with a new password:', renew];
  if (firstStart && password) {
    return [`user "${account}", password ${password}`, '(shown only this once: note it down)'];
  }
  if (firstStart && envName) return [`user "${account}" with the password in ${envName}`];
  if (firstStart) return [`user "${account}" with the password the server printed above`, ...lost];
  return [`user "${account}" with the password shown at the first start`, ...lost];
}

/** The whole block: where the app, the server and its console are, how to sign in, how to stop. */
export function startBanner({ appUrl, serverUrl, appServerUrl, appSignIn, consoleSignIn }) {
  const rule = '='.repeat(64);
  const row = (label, lines) =>
    lines.map((line, i) => `  ${(i === 0 ? label : '').padEnd(10)}${line}`);
  return [
    '',
    rule,
    '  Veltra is running.',
    ...row('App', [appUrl]),
    ...row('Server', [
      serverUrl,
      ...(appServerUrl && appServerUrl !== serverUrl ? [`(the app talks to ${appServerUrl})`] : []),
    ]),
    ...row('Sign in', appSignIn),
    ...row('Console', [`${serverUrl}/console`]),
    ...row('Sign in', consoleSignIn),
    '  Stop all with Ctrl+C.',
    rule,
    '',
  ].join('\n');
}
