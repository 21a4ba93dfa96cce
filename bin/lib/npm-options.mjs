// `npm start --check --game=x` (no "--") gives the options to npm, not to the app: npm warns
// "Unknown cli config" and hands them on only in its environment, as npm_config_check=true and
// npm_config_game=x. Those of the app's options are named, with the form that reaches the app.
// Plain Node.js, because it runs before anything is installed.

/** The app's options that npm could take for its own (`--no-sandbox` npm reads as sandbox=false). */
const OPTIONS = [
  "headless",
  "headed",
  "screenshot",
  "phone",
  "scale",
  "primary",
  "fallback",
  "ad-seconds",
  "test-lab",
  "game",
  "report",
  "data-dir",
  "clear-data",
  "no-sandbox",
  "sandbox",
  "check",
  "allow-host",
  "limits",
  "report-html",
  "phones",
  "watch",
  "ignore",
  "port",
  "jobs",
  "junit",
];

/** The message for options npm took, or undefined when it took none of the app's. */
export function npmTookOptions(env) {
  const given = [];
  for (const name of OPTIONS) {
    const value = env[`npm_config_${name.replace(/-/g, "_")}`];
    if (value === undefined) continue;
    if (name === "sandbox") given.push(value === "" || value === "false" ? "--no-sandbox" : "--sandbox");
    else given.push(value === "true" || value === "" ? `--${name}` : `--${name}=${value}`);
  }
  if (given.length === 0) return undefined;
  const options = given.join(" ");
  return (
    `npm took ${options} as options of its own, so they never reached the app. ` +
    `Put them after "--": npm start -- ${options}`
  );
}
