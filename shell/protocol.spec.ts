import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { osSchemeRegistrar, registerProtocol, type SchemeRegistrar } from './protocol.js';
import { execArgument, withDefaultHandler, withoutDefaultHandler } from './protocol/linux.js';
import { registrationArguments, removalArguments } from './protocol/windows.js';

function recordingLogger() {
  const lines: string[] = [];
  return {
    lines,
    // An info line keeps all its arguments, but an error line keeps just the first, so
    // expectations don't depend on the error object or details passed after the message.
    info: (...p: unknown[]) => lines.push(`info ${p.join(' ')}`),
    error: (...p: unknown[]) => lines.push(`error ${p[0]}`),
  };
}

describe('registerProtocol on an XDG desktop', () => {
  let tmp: string;
  let env: NodeJS.ProcessEnv;

  beforeEach(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'korvex-protocol-'));
    const bin = path.join(tmp, 'bin');
    await fs.mkdir(bin);
    // Stand-ins for the desktop's tools, recording how they were called.
    for (const tool of ['update-desktop-database', 'xdg-mime']) {
      await fs.writeFile(path.join(bin, tool), '#!/bin/sh\necho "$(basename "$0") $*" >> "$RECORD"\n', { mode: 0o755 });
    }
    env = {
      HOME: tmp,
      XDG_DATA_HOME: path.join(tmp, 'data'),
      XDG_CONFIG_HOME: path.join(tmp, 'config'),
      PATH: `${bin}:/usr/bin:/bin`,
      RECORD: path.join(tmp, 'calls.txt'),
    };
    await fs.mkdir(env.XDG_CONFIG_HOME!);
    // The list starts with another program as the scheme's default, next to unrelated entries, so
    // the test can tell replacing one line from rewriting the file.
    await fs.writeFile(
      path.join(env.XDG_CONFIG_HOME!, 'mimeapps.list'),
      '[Added Associations]\ntext/plain=editor.desktop;\n\n[Default Applications]\nx-scheme-handler/korvex-dm=other.desktop;\ntext/html=browser.desktop;\n',
    );
  });

  afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

  it.each([
    ['the running executable', {}, '/opt/Korvex DM/korvex', '"/opt/Korvex DM/korvex" "/opt/Korvex DM/main.js" %u'],
    [
      'the AppImage',
      { APPIMAGE: '/home/u/Apps/Korvex.AppImage' },
      '/home/u/Apps/Korvex.AppImage',
      '"/home/u/Apps/Korvex.AppImage" %u',
    ],
  ])('writes the desktop entry and the default handler for %s', async (_case, extra, named, exec) => {
    const logger = recordingLogger();
    // The environment is built anew before each test, so APPIMAGE from one case doesn't leak into
    // the next.
    Object.assign(env, extra);

    await registerProtocol({
      logger,
      executable: '/opt/Korvex DM/korvex',
      args: ['/opt/Korvex DM/main.js'],
      env,
      registrar: osSchemeRegistrar('linux', env, logger),
    });

    const applications = path.join(tmp, 'data', 'applications');
    // In the AppImage case both the given executable and its main.js argument give way to the
    // AppImage path alone. In either case %u comes last, where the desktop puts the link that was
    // opened.
    expect(await fs.readFile(path.join(applications, 'korvex-dm.desktop'), 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Korvex Download Manager\n' +
        `Exec=${exec}\nTerminal=false\nNoDisplay=true\nMimeType=x-scheme-handler/korvex-dm;\n`,
    );
    // The former default, other.desktop, is replaced and not kept as a second choice, while the
    // other section and the text/html line come through unchanged.
    expect(await fs.readFile(path.join(tmp, 'config', 'mimeapps.list'), 'utf8')).toBe(
      '[Added Associations]\ntext/plain=editor.desktop;\n\n[Default Applications]\n' +
        'x-scheme-handler/korvex-dm=korvex-dm.desktop;\ntext/html=browser.desktop;\n',
    );
    // The order counts here: the database of desktop entries is refreshed before the entry is made
    // the default.
    expect(await fs.readFile(env.RECORD!, 'utf8')).toBe(
      `update-desktop-database ${applications}\nxdg-mime default korvex-dm.desktop x-scheme-handler/korvex-dm\n`,
    );
    expect(logger.lines).toEqual([`info Registered korvex-dm at ${named}`]);
  });

  it('registers without the desktop tools when they are not installed', async () => {
    const logger = recordingLogger();
    // This folder is never created, so neither tool can be found. The entry must still be written,
    // and the exact log check below also rules out an error line about the tools.
    env.PATH = path.join(tmp, 'empty');

    await registerProtocol({
      logger,
      executable: '/usr/bin/korvex',
      env,
      registrar: osSchemeRegistrar('linux', env, logger),
    });

    expect(await fs.readFile(path.join(tmp, 'data', 'applications', 'korvex-dm.desktop'), 'utf8')).toContain(
      'Exec="/usr/bin/korvex" %u\n',
    );
    expect(logger.lines).toEqual(['info Registered korvex-dm at /usr/bin/korvex']);
  });
});

describe('registerProtocol with any registrar', () => {
  it('removes, registers, then logs; a failed registration is logged and the line still written', async () => {
    const logger = recordingLogger();
    const calls: string[] = [];
    const registrar: SchemeRegistrar = {
      removeAsDefaultProtocolClient: (scheme) => calls.push(`remove ${scheme}`),
      setAsDefaultProtocolClient: (scheme, exe) => {
        calls.push(`set ${scheme} ${exe}`);
        // Throws after recording the call, so the test sees both that the attempt was made and
        // that the exception doesn't reach the caller of registerProtocol.
        throw new Error('denied');
      },
    };

    await registerProtocol({ logger, executable: 'C:\\KDM\\korvex.exe', env: {}, registrar });

    expect(calls).toEqual(['remove korvex-dm', 'set korvex-dm C:\\KDM\\korvex.exe']);
    expect(logger.lines).toEqual([
      'error Registering korvex-dm failed',
      'info Registered korvex-dm at C:\\KDM\\korvex.exe',
    ]);
  });

  it('on macOS leaves the registration to the installer and says so', async () => {
    const logger = recordingLogger();
    await registerProtocol({
      logger,
      executable: '/Applications/K.app/Contents/MacOS/K',
      env: {},
      registrar: osSchemeRegistrar('darwin', {}, logger),
    });
    // The registrar's notice appears once, although the sequence has both a removal and a
    // registration step.
    expect(logger.lines).toEqual([
      'info On macOS korvex-dm is registered by the installer',
      'info Registered korvex-dm at /Applications/K.app/Contents/MacOS/K',
    ]);
  });
});

describe('desktop entry Exec arguments', () => {
  // Two layers of escaping add up. Quoting turns $ into \$, and the entry's string format then
  // doubles that backslash, giving \\$; a single backslash therefore ends up as four. The literals
  // here double each of them once more for TypeScript. A percent sign is doubled because a single
  // one starts a field code such as %u.
  it.each([
    ['/usr/bin/korvex', '"/usr/bin/korvex"'],
    ['/opt/a b/c', '"/opt/a b/c"'],
    ['/opt/$HOME/`x`/"q"', '"/opt/\\\\$HOME/\\\\`x\\\\`/\\\\"q\\\\""'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%/k', '"/opt/100%%/k"'],
  ])('quotes %s', (value, expected) => {
    expect(execArgument(value)).toBe(expected);
  });

  it('refuses a path with a line break, which would add keys to the entry', () => {
    expect(() => execArgument('/tmp/x\nExec=/bin/evil')).toThrow(/control character/);
  });
});

describe('mimeapps.list defaults', () => {
  // A section added after existing text is set off by a blank line, while an empty file gets no
  // leading one.
  it.each([
    ['an empty file', '', '[Default Applications]\nx-scheme-handler/korvex-dm=korvex-dm.desktop;\n'],
    [
      'a file without the section',
      '[Added Associations]\na/b=c.desktop;\n',
      '[Added Associations]\na/b=c.desktop;\n\n[Default Applications]\nx-scheme-handler/korvex-dm=korvex-dm.desktop;\n',
    ],
  ])('sets the handler in %s', (_case, before, after) => {
    expect(withDefaultHandler(before, 'korvex-dm')).toBe(after);
  });

  // The last column carries its own line break, so an empty one means the whole line disappears
  // instead of leaving a key without a value.
  it.each([
    ['ours alone', 'x-scheme-handler/korvex-dm=korvex-dm.desktop;', ''],
    [
      'ours among others',
      'x-scheme-handler/korvex-dm=a.desktop;korvex-dm.desktop;',
      'x-scheme-handler/korvex-dm=a.desktop;\n',
    ],
    ['another handler only', 'x-scheme-handler/korvex-dm=a.desktop;', 'x-scheme-handler/korvex-dm=a.desktop;\n'],
  ])('removes only our handler when it is %s', (_case, line, left) => {
    expect(withoutDefaultHandler(`[Default Applications]\n${line}\ntext/html=b.desktop;\n`, 'korvex-dm')).toBe(
      `[Default Applications]\n${left}text/html=b.desktop;\n`,
    );
  });
});

describe('Windows registry keys', () => {
  it('are written per user, with the link handed over as the last quoted argument', () => {
    // Each inner array is the argument list of one call of the registry tool. /ve addresses a
    // key's default value, and /f overwrites without asking, which would otherwise stall an
    // unattended run. The quotes around %1 keep a link with spaces in one argument.
    expect(registrationArguments('korvex-dm', 'C:\\Program Files\\Korvex\\Korvex.exe', [])).toEqual([
      ['add', 'HKCU\\Software\\Classes\\korvex-dm', '/ve', '/d', 'URL:korvex-dm', '/f'],
      ['add', 'HKCU\\Software\\Classes\\korvex-dm', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'add',
        'HKCU\\Software\\Classes\\korvex-dm\\shell\\open\\command',
        '/ve',
        '/d',
        '"C:\\Program Files\\Korvex\\Korvex.exe" "%1"',
        '/f',
      ],
    ]);
    // Deleting the scheme's key takes its subkeys along, so one call undoes all three additions.
    expect(removalArguments('korvex-dm')).toEqual([['delete', 'HKCU\\Software\\Classes\\korvex-dm', '/f']]);
  });
});
