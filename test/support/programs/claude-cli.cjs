// A stand-in for the Claude Code command-line tool, for the runtime probe's
// tests. `installClaudeStandIn` (claude-stand-in.ts) writes a `claude` file
// that runs `main` with a behaviour and a log file; every run appends one
// JSON line to the log (its arguments, working directory, environment and
// process ids) so a test can see exactly what the probe ran and with what.
'use strict';
const { appendFileSync } = require('node:fs');
const { spawn } = require('node:child_process');

const VERSION = '2.1.39 (Claude Code)';

const HELP = `Usage: claude [options] [command] [prompt]

Claude Code - starts an interactive session by default, use -p/--print for non-interactive output

Arguments:
  prompt                            Your prompt

Options:
  -d, --debug [filter]              Enable debug mode
  -p, --print                       Print response and exit (useful for pipes)
  --model <model>                   Model for the current session
  --effort <level>                  Reasoning effort for the session (low, medium, high)
  --plugin-dir <paths...>           Load plugins from directories for this session only
  -v, --version                     Output the version number
  -h, --help                        Display help for command

Commands:
  config                            Manage configuration (eg. claude config set -g theme dark)
  mcp                               Configure and manage MCP servers
  plugin                            Manage Claude Code plugins
  doctor                            Check the health of your Claude Code auto-updater
`;

const MCP_ADD_HELP = `Usage: claude mcp add [options] <name> <commandOrUrl> [args...]

Add an MCP server to Claude Code.

Options:
  -s, --scope <scope>          Configuration scope (local, user, or project) (default: "local")
  -t, --transport <transport>  Transport type (stdio, sse, http). Defaults to stdio if not specified.
  -e, --env <env...>           Set environment variables (e.g. -e KEY=value)
  -H, --header <header...>     Set WebSocket headers (e.g. -H "X-Api-Key: abc123")
  -h, --help                   Display help for command
`;

const PLUGIN_HELP = `Usage: claude plugin [options] [command]

Manage Claude Code plugins

Options:
  -h, --help                           Display help for command

Commands:
  install|i [options] <plugin>         Install a plugin from available marketplaces
  uninstall|remove [options] <plugin>  Uninstall an installed plugin
  marketplace                          Manage Claude Code marketplaces
`;

/** Help that names the model flag and no commands: what an old or trimmed build prints. */
const SHORT_HELP = `Usage: claude [options] [prompt]

Options:
  --model <model>   Model for the current session
  -h, --help        Display help for command
`;

/** A failure text full of things that must never reach the facts. */
const SECRET_FAILURE = "error: unknown option '--version' (see /home/someone/.claude/settings.json, ANTHROPIC_API_KEY=sk-ant-secret)";

function record(log, extra) {
  const line = { argv: process.argv.slice(2), cwd: process.cwd(), env: { ...process.env }, pid: process.pid, ...extra };
  appendFileSync(log, `${JSON.stringify(line)}\n`);
}

function answer(argv) {
  const args = argv.join(' ');
  if (args === '--version') return { out: VERSION };
  if (args === '--help') return { out: HELP };
  if (args === 'mcp add --help') return { out: MCP_ADD_HELP };
  if (args === 'plugin --help') return { out: PLUGIN_HELP };
  return { err: `error: unknown command '${args}'`, code: 1 };
}

function main(o) {
  const argv = process.argv.slice(2);
  switch (o.mode) {
    case 'sleep': {
      // A child that holds the same output streams, so only killing the whole group ends the run.
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
      record(o.log, { children: [child.pid] });
      setInterval(() => {}, 1000);
      return;
    }
    case 'flood': {
      record(o.log, {});
      process.stdout.write('x'.repeat(200_000));
      return;
    }
    case 'no-version': {
      record(o.log, {});
      if (argv.join(' ') === '--version') {
        process.stderr.write(SECRET_FAILURE);
        process.exitCode = 1;
        return;
      }
      process.stdout.write(argv.join(' ') === '--help' ? SHORT_HELP : '');
      return;
    }
    default: {
      record(o.log, {});
      const a = answer(argv);
      if (a.out) process.stdout.write(`${a.out}\n`);
      if (a.err) process.stderr.write(`${a.err}\n`);
      if (a.code) process.exitCode = a.code;
    }
  }
}

module.exports = { main, VERSION, HELP, MCP_ADD_HELP, PLUGIN_HELP, SHORT_HELP, SECRET_FAILURE };
