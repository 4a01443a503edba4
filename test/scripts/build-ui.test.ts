/*
 * Checks that the window's page carries its script and styles inline and that the content policy
 * allows exactly those texts. The first suite takes the built page, computes the digests afresh
 * from the text between the tags, and compares them with the bundle's own list, the meta policy
 * and the header policy. The second calls inlinePage on the source page with small texts, both
 * ones it must write unchanged and ones it must refuse.
 */
import { deepStrictEqual, equal, ok, throws } from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { contentPolicy } from '../../src/main/browser.ts';
import { pageBundle } from '../helpers/chromium.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface BuildUi {
  inlinePage(html: string, texts: { script: string; style: string }): string;
  isFresh(): boolean;
}
/**
 * Loaded by a file address worked out at run time, so the compiler cannot see its types and
 * BuildUi states the two functions used.
 */
const build = (await import(pathToFileURL(join(ROOT, 'scripts', 'build-ui.mjs')).href)) as BuildUi;

/**
 * The form a content policy expects: base64 of the SHA-256 over the UTF-8 text, in single quotes.
 * It covers every character, so one added blank between the tags gives another digest.
 */
const sha = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The sources a policy's directive allows. */
function sources(policy: string, directive: string): string[] {
  const found = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === directive);
  // A missing directive fails here instead of giving an empty list, because a browser would fall
  // back to default-src for it, which is not the same as allowing nothing.
  ok(found, `the policy has ${directive}: ${policy}`);
  return found.slice(1);
}

function metaPolicy(html: string): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  ok(meta, 'the page has a meta policy');
  return meta[1]!;
}

/** The texts of the page's script and style elements, read as the browser's parser ends them. */
function inlineTexts(html: string, tag: 'script' | 'style'): string[] {
  // The lazy match stops at the first closing tag, in any case and with blanks before its bracket.
  // A text that would end its element early therefore comes back cut short.
  return [...html.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}\\s*>`, 'gi'))].map((m) => m[1]!);
}

describe("the window's page as built", () => {
  test('holds its script and styles inline, allowed by their digests in the meta policy and in the header alike', async () => {
    const bundle = await pageBundle();
    const html = bundle.files.get('/page.html')!.body.toString('utf8');
    // Nothing the page would fetch before it can draw: no script or stylesheet by address.
    equal(/<script\b[^>]*\bsrc\s*=/i.test(html), false);
    equal(/<link\b[^>]*stylesheet/i.test(html), false);
    deepStrictEqual(
      [...bundle.files.keys()].filter((f) => /\.(js|css)$/.test(f)),
      ['/vibrance-helper.js'],
    );
    const [script, ...moreScripts] = inlineTexts(html, 'script');
    const [style, ...moreStyles] = inlineTexts(html, 'style');
    // With just one element of each kind, the two digests below account for all inline text.
    deepStrictEqual([moreScripts, moreStyles], [[], []]);
    // An empty or stub page would have matching digests too, so the lengths make sure the real
    // build was read.
    ok(script!.length > 10_000 && style!.length > 1_000, 'the real script and styles are in the page');
    const expected = { scripts: [sha(script!)], styles: [sha(style!)] };
    deepStrictEqual(bundle.inline, expected);
    // A browser applies the meta policy and the header policy together, and a text must pass both;
    // a digest missing from either would block the script.
    for (const policy of [metaPolicy(html), contentPolicy(bundle.inline)]) {
      deepStrictEqual(sources(policy, 'script-src'), ["'self'", ...expected.scripts]);
      deepStrictEqual(sources(policy, 'style-src'), ["'self'", ...expected.styles]);
      equal(/unsafe-inline/.test(policy), false);
    }
    equal(build.isFresh(), true, 'the build counts what it wrote as fresh');
  });
});

describe('putting the script and styles into the page', () => {
  const page = readFileSync(join(ROOT, 'src', 'ui', 'page.html'), 'utf8');

  test('writes the texts exactly, even with replacement patterns in them, and allows each by its digest', () => {
    // In a replacement string, $& stands for the matched text and $' for what follows it. Put in
    // with a plain replace, this script would come out with pieces of the page inside.
    const script = "const a = '$&', b = \"$'\"; export { a, b };\n";
    const style = 'body{margin:0}\n';
    const html = build.inlinePage(page, { script, style });
    deepStrictEqual(inlineTexts(html, 'script'), [script]);
    deepStrictEqual(inlineTexts(html, 'style'), [style]);
    const policy = metaPolicy(html);
    deepStrictEqual(sources(policy, 'script-src'), ["'self'", sha(script)]);
    deepStrictEqual(sources(policy, 'style-src'), ["'self'", sha(style)]);
    // The rest of the policy is the source page's.
    const rest = (p: string) => p.replace(/ 'sha256-[^']*'/g, '');
    equal(rest(policy), metaPolicy(page));
  });

  // Each case spoils one thing and leaves the rest at good defaults, and its pattern ties the
  // refusal to the right cause. The comment opener matters because, after it, a script tag makes
  // the HTML parser read past the next closing tag, so the element would not end where it should.
  const refused: Array<{ what: string; script?: string; style?: string; html?: string; message: RegExp }> = [
    { what: 'a script that ends its element', script: 'let s = "</script>";', message: /<\/script/ },
    { what: 'the same in capitals and with a blank', script: 'let s = "</SCRIPT >";', message: /<\/script/ },
    { what: 'a comment opener before a script tag', script: 'let s = "<!-- <script>";', message: /<!--/ },
    { what: 'styles that end their element', style: '.a::before{content:"</Style>"}', message: /<\/style/ },
    { what: 'a page without the script tag', html: page.replace(/<script[^>]*><\/script>/, ''), message: /main\.js/ },
    { what: 'a page without its policy', html: page.replace(/<meta\s+http-equiv[^>]*>/, ''), message: /policy/ },
  ];
  for (const c of refused) {
    test(`is refused for ${c.what}`, () => {
      throws(() => build.inlinePage(c.html ?? page, { script: c.script ?? 'ok();', style: c.style ?? '' }), c.message);
    });
  }
});
