/*
 * Runs the console's ads commands in process and checks what they print, their exit codes and the
 * files they leave in the media folder. The tests share one temporary data folder and build on
 * each other. The refusals run first and expect an empty media folder, then ten creatives are
 * added, and the last test counts its two on top of those ten. Running a test alone or moving it
 * therefore changes what the file counts should be.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creativeFiles, writeCreativeFiles } from '../ads/test-creatives';
import { runConsole } from './cli';

let dataDir: string;
/**
 * Maps a creative's name to the path of its file on disk. `banner` and `empty` are extra keys
 * because no generator in `creativeFiles` carries those names: one is a second PNG in banner size,
 * the other a file of zero bytes.
 */
let files: Record<keyof typeof creativeFiles | 'banner' | 'empty', string>;
const run = (argv: string[]) => runConsole(argv, dataDir, async () => '');
const mediaDir = () => join(dataDir, 'ads', 'media');
/**
 * Takes the id from the third word of the output, so a line starting `Added picture x1 ` gives
 * `x1`. If the command was refused there is no match, and indexing the null result throws, which
 * fails the test at the call.
 */
const idOf = (output: string) => /^Added \w+ (\w+) /.exec(output)![1]!;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvex-admin-ads-'));
  files = writeCreativeFiles({
    banner: creativeFiles.png(320, 50),
    png: creativeFiles.png(600, 400),
    gif: creativeFiles.gif(300, 250),
    jpeg: creativeFiles.jpeg(1080, 1920),
    webpLossy: creativeFiles.webpLossy(480, 320),
    webpLossless: creativeFiles.webpLossless(320, 480),
    webpExtended: creativeFiles.webpExtended(1024, 768),
    mp4: creativeFiles.mp4(),
    webm: creativeFiles.webm(),
    html: creativeFiles.html(),
    svg: creativeFiles.svg(),
    empty: Buffer.alloc(0),
  });
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the console’s ads commands', () => {
  it('lists them in --help', async () => {
    // The dot does not match a line break, so this passes when add, list and remove stand on three
    // consecutive lines in that order.
    expect((await run(['--help'])).output).toMatch(/ads add --unit.*\n.*ads list.*\n.*ads remove --id/);
  });

  it('refuses bad input with its reason, leaving nothing behind', async () => {
    const add = (...options: string[]) => ['ads', 'add', ...options];
    const banner = () => files.banner;
    // A case holds its name, a function that builds the arguments and the message expected. The
    // widths are passed as one argument, such as `--width=-5`, so that a value starting with a
    // dash stays attached to its option instead of reading as another option. `toString` is there
    // because plain objects inherit it: a command table looked up by bare property name would find
    // a function.
    const cases: [string, () => string[], RegExp][] = [
      ['no unit', () => add('--file', banner(), '--link', 'https://a.example'), /--unit is required/],
      [
        'a unit with a slash',
        () => add('--unit', 'a/b', '--file', banner(), '--link', 'https://a.example'),
        /"a\/b" is not an ad unit id/,
      ],
      [
        'a unit with a space',
        () => add('--unit', 'my unit', '--file', banner(), '--link', 'https://a.example'),
        /not an ad unit id/,
      ],
      ['no link', () => add('--unit', 'u', '--file', banner()), /--link is required/],
      ...['javascript:alert(1)', 'data:text/html,<b>x</b>', 'ftp://a.example/x', 'file:///etc/passwd'].map(
        (link): [string, () => string[], RegExp] => [
          `the link ${link}`,
          () => add('--unit', 'u', '--file', banner(), '--link', link),
          /must be an http or https address/,
        ],
      ),
      [
        'a relative link',
        () => add('--unit', 'u', '--file', banner(), '--link', '/shop'),
        /not an absolute address/,
      ],
      [
        'a link with credentials',
        () => add('--unit', 'u', '--file', banner(), '--link', 'https://bank.example@evil.example/'),
        /user name or password/,
      ],
      [
        'a missing file',
        () => add('--unit', 'u', '--file', join(dataDir, 'nope.png'), '--link', 'https://a.example'),
        /There is no file .*nope\.png/,
      ],
      [
        'a folder',
        () => add('--unit', 'u', '--file', dataDir, '--link', 'https://a.example'),
        /is not a file/,
      ],
      ...(['html', 'svg', 'empty'] as const).map((kind): [string, () => string[], RegExp] => [
        `a file of type ${kind}`,
        () => add('--unit', 'u', '--file', files[kind], '--link', 'https://a.example'),
        /is not a PNG, JPEG, WebP or GIF picture, nor an MP4 or WebM video/,
      ]),
      [
        'a video without its size',
        () => add('--unit', 'u', '--file', files.mp4, '--link', 'https://a.example'),
        /A video needs --width and --height/,
      ],
      [
        'a width without a height',
        () => add('--unit', 'u', '--file', files.mp4, '--link', 'https://a.example', '--width', '640'),
        /both --width and --height/,
      ],
      ...['0', '-5', '12px', '1.5', '5000', ''].map((width): [string, () => string[], RegExp] => [
        `the width "${width}"`,
        () =>
          add(
            '--unit',
            'u',
            '--file',
            banner(),
            '--link',
            'https://a.example',
            `--width=${width}`,
            '--height',
            '50',
          ),
        /--width must be a whole number from 1 to 4096/,
      ]),
      ['no id to remove', () => ['ads', 'remove'], /--id is required/],
      ['an unknown id to remove', () => ['ads', 'remove', '--id', 'nope'], /No creative has the id nope/],
      ['"ads" alone', () => ['ads'], /Unknown command "ads"/],
      ['a name only objects have', () => ['toString'], /Unknown command "toString"/],
    ];
    for (const [name, argv, message] of cases) {
      const result = await run(argv());
      // The name sits on both sides of the comparison so that a failure shows which case returned
      // the wrong code.
      expect({ name, code: result.code }).toEqual({ name, code: 2 });
      expect(result.output, name).toMatch(message);
    }
    // Reading the folder throws if it does not exist, so this also requires the media folder to be
    // there after nothing but refused commands.
    expect(readdirSync(mediaDir())).toEqual([]);
    expect((await run(['ads', 'list'])).output).toBe('No creatives.');
  });

  it('reads a picture’s size and type from its bytes, and takes a video’s size as given', async () => {
    // A case holds the file, the extra options, the size expected and the type expected. Pictures
    // without options must report the size they were generated with, while given options win over
    // it: the 600×400 PNG is listed as 320×50.
    const cases: [keyof typeof files, string[], string, string][] = [
      ['banner', [], '320×50', 'image/png'],
      ['png', [], '600×400', 'image/png'],
      ['gif', [], '300×250', 'image/gif'],
      ['jpeg', [], '1080×1920', 'image/jpeg'],
      ['webpLossy', [], '480×320', 'image/webp'],
      ['webpLossless', [], '320×480', 'image/webp'],
      ['webpExtended', [], '1024×768', 'image/webp'],
      // A picture drawn at twice the size, shown as a banner.
      ['png', ['--width', '320', '--height', '50'], '320×50', 'image/png'],
      ['mp4', ['--width', '640', '--height', '360'], '640×360', 'video/mp4'],
      ['webm', ['--width', '360', '--height', '640'], '360×640', 'video/webm'],
    ];
    // The capitals in the scheme and host must come back in lower case from the listing below,
    // with the path and query unchanged.
    const link = 'HTTPS://Shop.Example/sale?from=ad';
    for (const [file, size, expected, type] of cases) {
      const result = await run([
        'ads',
        'add',
        '--unit',
        'sizes',
        '--file',
        files[file],
        '--link',
        link,
        ...size,
      ]);
      expect(result.output).toContain(`(${expected}, ${type}) to sizes`);
      expect(result.code).toBe(0);
    }
    // The first line holds the column headings, so it is dropped before the rows are compared.
    const listed = (await run(['ads', 'list', '--unit', 'sizes'])).output.split('\n').slice(1);
    // Index 3 is the size, after id, unit and kind. Comparing whole arrays also fixes the order:
    // creatives are listed in the order they were added.
    expect(listed.map((line) => line.split(/\s+/)[3])).toEqual(cases.map(([, , size]) => size));
    expect(listed.every((line) => line.includes('https://shop.example/sale?from=ad'))).toBe(true);
  });

  it('adds, lists by unit and removes creatives with their files', async () => {
    const banner = await run([
      'ads',
      'add',
      '--unit',
      'korvex-banner',
      '--file',
      files.banner,
      '--link',
      'https://a.example/',
    ]);
    // The `$` matters: for this unit the output must end after the formats, without the note that
    // the unit `elsewhere` gets below.
    expect(banner.output).toMatch(/it can fill: banner\.$/);
    const video = await run([
      'ads',
      'add',
      '--unit',
      'elsewhere',
      '--file',
      files.mp4,
      '--link',
      'http://b.example/',
      '--width',
      '640',
      '--height',
      '360',
    ]);
    expect(video.output).toMatch(/it can fill: interstitial, rewarded, app-open\.\nNote: no ad unit setting/);
    const [bannerId, videoId] = [idOf(banner.output), idOf(video.output)];
    const stored = readdirSync(mediaDir());
    // Ten files from the sizes test plus the picture and the video added here make 12.
    expect(stored).toHaveLength(12);
    // The unit id `korvex-banner` contains this word, so a stored name built from the unit would
    // fail here.
    expect(stored.some((name) => name.includes('banner'))).toBe(false);

    const bannerList = (await run(['ads', 'list', '--unit', 'korvex-banner'])).output.split('\n');
    expect(bannerList[0]!.split(/\s+/)).toEqual([
      'id',
      'unit',
      'kind',
      'size',
      'link',
      'impressions',
      'clicks',
    ]);
    // Comparing the full list of rows shows that the filter leaves out the creatives of `sizes`
    // and `elsewhere`, and that a new creative starts with zero impressions and clicks.
    expect(bannerList.slice(1).map((line) => line.split(/\s+/))).toEqual([
      [bannerId, 'korvex-banner', 'picture', '320×50', 'https://a.example/', '0', '0'],
    ]);
    expect((await run(['ads', 'list'])).output).toContain(videoId);
    expect((await run(['ads', 'list', '--unit', 'none-here'])).output).toBe('No creatives for none-here.');

    expect((await run(['ads', 'remove', '--id', bannerId])).output).toBe(
      `Removed picture ${bannerId} of korvex-banner and its file.`,
    );
    // One file fewer than the 12 above: removing a creative deletes its file too and leaves the
    // others.
    expect(readdirSync(mediaDir())).toHaveLength(11);
    expect((await run(['ads', 'list', '--unit', 'korvex-banner'])).output).toBe(
      'No creatives for korvex-banner.',
    );
    // The id is gone after the first removal, so a repeat is refused with code 2 like an unknown
    // id.
    expect((await run(['ads', 'remove', '--id', bannerId])).code).toBe(2);
  });
});
