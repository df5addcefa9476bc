// The browser build's secure store and files in Chromium: what they keep
// survives a reload, and the store's values are sealed in IndexedDB.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { startStack, type Stack } from './harness';

// Only the two platform modules, bundled for the page; none of the app runs.
const ENTRY = 'virtual:platform-entry';
/**
 * The leading null character is the Rollup convention for ids that exist in no file; it keeps
 * other plugins from trying to resolve or load them.
 */
const RESOLVED = '\0' + ENTRY;
/**
 * Builds in memory (write is false) and returns the script as text. The iife format puts the
 * exports on one global, korvuPlatform, where the code run in the page finds them.
 */
async function bundle(): Promise<string> {
  // Quoted by JSON.stringify because the path is pasted into an import statement, where a
  // backslash or a quote in it would otherwise break the source.
  const src = (f: string) => JSON.stringify(path.resolve('src/platform', f));
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'platform-entry',
        // Answering null passes any other id on to Vite's own resolving, which is how the two real
        // modules and their imports are found.
        resolveId: (id) => (id === ENTRY ? RESOLVED : null),
        load: (id) =>
          id === RESOLVED
            ? `export { createBrowserStore } from ${src('browser_store.ts')};\n` +
              `export { createBrowserFiles } from ${src('browser_files.ts')};\n`
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      rolldownOptions: {
        input: ENTRY,
        // An app build drops the entry's exports; this bundle is nothing but them.
        preserveEntrySignatures: 'strict',
        output: { format: 'iife', name: 'korvuPlatform' },
      },
    },
  });
  // Vite's build returns one output or an array of them depending on the configuration, so both
  // shapes are brought to an array first.
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

/**
 * Taken from the modules' own types, so a changed signature shows up as a type error in this test
 * and not just as a failure in the browser.
 */
type Api = {
  createBrowserStore: typeof import('../../src/platform/browser_store').createBrowserStore;
  createBrowserFiles: typeof import('../../src/platform/browser_files').createBrowserFiles;
};
declare global {
  // Tells the compiler about the global; the value itself comes from the injected script. The name
  // has to match the output name given to the build above.
  interface Window {
    korvuPlatform: Api;
  }
}

let stack: Stack;
let code: string;
/**
 * Replaced by openBlank at the start of each describe block, which then closes its own context.
 * Tests within a block share the page and its storage.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [stack, code] = await Promise.all([startStack(), bundle()]);
});

afterAll(async () => {
  await stack?.close();
});

/** A blank page on the app's origin (so the origin's storage), with the modules loaded. */
async function openBlank(): Promise<void> {
  // A new context starts with empty storage, so nothing written by one describe block is seen by
  // the next. The block about a store never written depends on this.
  context = await stack.browser.newContext();
  // This one address is answered by the test itself, so the app's code isn't loaded, while the
  // page still has the app's origin, which is what IndexedDB and the private file system go by.
  await context.route(`${stack.app.origin}/blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  page = await context.newPage();
  await page.goto(`${stack.app.origin}/blank`);
  await page.addScriptTag({ content: code });
}

async function reload(): Promise<void> {
  // A reload throws away the page's memory, the injected global included, but keeps the origin's
  // storage. Whatever is read afterwards must have come from storage, and the script has to be
  // added again first.
  await page.reload();
  await page.addScriptTag({ content: code });
}

describe('browser secure store', () => {
  beforeAll(openBlank);
  afterAll(() => context.close());

  it('keeps its values over a reload', async () => {
    // The function is sent to the browser as source and can't see variables of this file. It works
    // with window.korvuPlatform, and any value from outside has to be passed as an argument.
    await page.evaluate(async () => {
      const s = window.korvuPlatform.createBrowserStore();
      await s.set('token', 'tok-secret-7f3a');
      await s.set('app_language', 'en');
      await s.set('print_settings_v1', '{"columns":4,"name":"بطاقات"}');
    });
    await reload();
    const after = await page.evaluate(async () => {
      const s = window.korvuPlatform.createBrowserStore();
      return {
        token: await s.get('token'),
        settings: await s.get('print_settings_v1'),
        missing: await s.get('never_set'),
        keys: (await s.keys()).sort(),
      };
    });
    expect(after).toEqual({
      token: 'tok-secret-7f3a',
      settings: '{"columns":4,"name":"بطاقات"}',
      missing: null,
      keys: ['app_language', 'print_settings_v1', 'token'],
    });
  });

  it('holds only sealed values in IndexedDB, under a key that cannot be read out', async () => {
    const raw = await page.evaluate(async () => {
      const s = window.korvuPlatform.createBrowserStore();
      // The same text under two names: if sealing gave equal results for equal text, the number of
      // distinct sealed values below would be 4 and not 5.
      await s.set('a', 'same text');
      await s.set('b', 'same text');
      // Opens the database directly, past the store, to see what really lies in it. Without a
      // version number the existing version is opened as it is.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('korvu-secure');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const all = <T,>(store: string) =>
        new Promise<T[]>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result as T[]);
          r.onerror = () => reject(r.error);
        });
      const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values');
      const keys = await all<CryptoKey>('keys');
      // Turns each byte into one character, so unsealed ASCII text would show up as itself and a
      // plain includes() can search the raw data for it.
      const latin1 = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');
      const dump = values.map((v) => latin1(v.iv) + latin1(new Uint8Array(v.data))).join('|');
      // Exporting a key marked as not extractable rejects. Both outcomes become plain words, so
      // the refusal can be compared like the other results.
      const exported = await crypto.subtle.exportKey('raw', keys[0]).then(
        () => 'exported',
        () => 'refused',
      );
      // A connection left open would hold up a later deletion or version change of the database,
      // so each direct look at it ends with a close.
      db.close();
      return {
        count: values.length,
        ivLengths: [...new Set(values.map((v) => v.iv.length))],
        holdsPlainToken: dump.includes('tok-secret-7f3a'),
        holdsPlainText: dump.includes('same text') || dump.includes('columns'),
        distinctSealed: new Set(values.map((v) => latin1(new Uint8Array(v.data)))).size,
        keyCount: keys.length,
        extractable: keys[0].extractable,
        exported,
      };
    });
    // The count of 5 is the three values from the reload test plus a and b, so this test depends
    // on running after that one. ivLengths holds the distinct lengths found, hence a single entry.
    expect(raw).toEqual({
      count: 5,
      ivLengths: [12],
      holdsPlainToken: false,
      holdsPlainText: false,
      distinctSealed: 5,
      keyCount: 1,
      extractable: false,
      exported: 'refused',
    });
  });

  it('refuses a sealed value moved under another name, and keeps it', async () => {
    const out = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('korvu-secure');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // Copies the sealed record of 'token' unchanged to another name. The put is issued inside
      // the get's success handler, while the transaction is still active, and the promise waits
      // for the whole transaction to complete.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite');
        const st = tx.objectStore('values');
        const g = st.get('token');
        g.onsuccess = () => st.put(g.result, 'picked_server');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const s = window.korvuPlatform.createBrowserStore();
      // The read has to fail with a code; an answer of null would make a damaged value look like
      // one never set. A rejection is turned into its code so that it can be returned from the
      // page.
      const read = await s.get('picked_server').then(
        (v) => `read ${v}`,
        (e: { code?: string }) => e.code,
      );
      return { read, stillThere: (await s.keys()).includes('picked_server'), token: await s.get('token') };
    });
    // The original still opens under its own name, so the refusal comes from the changed name and
    // not from the sealed bytes. The copy stays listed, because a failed read must not delete
    // anything.
    expect(out).toEqual({ read: 'store_unreadable', stillThere: true, token: 'tok-secret-7f3a' });
  });

  it('answers reads asked together with the writes asked before each, and none after', async () => {
    const out = await page.evaluate(async () => {
      const s = window.korvuPlatform.createBrowserStore();
      await s.set('order', 'one');
      // Nothing from here to the end is awaited in between. The first read must still give 'one'
      // although 'two' is written right after it, the second gives 'two', and the last, asked
      // after the delete, gives null.
      const reads = [s.get('order')];
      void s.set('order', 'two');
      reads.push(s.get('order'), s.get('order_none'));
      void s.delete('order');
      reads.push(s.get('order'));
      return Promise.all(reads);
    });
    expect(out).toEqual(['one', 'two', null, null]);
  });

  it('deleteAll empties it for good', async () => {
    // The reload after it makes sure the values are gone from storage too, and not just from the
    // memory of the store that deleted them.
    await page.evaluate(() => window.korvuPlatform.createBrowserStore().deleteAll());
    await reload();
    const keys = await page.evaluate(() => window.korvuPlatform.createBrowserStore().keys());
    expect(keys).toEqual([]);
  });
});

describe('browser secure store, never written', () => {
  beforeAll(openBlank);
  afterAll(() => context.close());

  it('reads without making its database, and two first writes share one key', async () => {
    const out = await page.evaluate(async () => {
      // Opening a database by name creates it when it doesn't exist, so this may run only after
      // the writes. The check on reading uses indexedDB.databases() instead, which lists without
      // creating.
      const keyCount = async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open('korvu-secure');
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const n = await new Promise<number>((resolve, reject) => {
          const r = db.transaction('keys').objectStore('keys').count();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        db.close();
        return n;
      };
      const a = window.korvuPlatform.createBrowserStore();
      const b = window.korvuPlatform.createBrowserStore();
      const read = await a.get('token');
      const madeByRead = (await indexedDB.databases()).some((d) => d.name === 'korvu-secure');
      // Two stores (two tabs) that both read before either wrote.
      await b.get('token');
      // Both stores have read an empty state and now write at the same time, so each may believe
      // it has to make the key. With two keys, one store couldn't open what the other sealed; the
      // cross reads show that both can.
      await Promise.all([a.set('token', 'from-a'), b.set('app_language', 'en')]);
      return {
        read,
        madeByRead,
        keysAfterWrites: await keyCount(),
        crossRead: [await b.get('token'), await a.get('app_language')],
      };
    });
    expect(out).toEqual({ read: null, madeByRead: false, keysAfterWrites: 1, crossRead: ['from-a', 'en'] });
  });
});

describe('browser files', () => {
  beforeAll(openBlank);
  afterAll(() => context.close());

  it('keeps files on the origin-private file system over a reload', async () => {
    await page.evaluate(async () => {
      const f = window.korvuPlatform.createBrowserFiles();
      // Makes api_cache along with the file's path, since write doesn't create missing parents.
      // /temp is written to without this step, so it has to be there already.
      await f.mkdir('/support/api_cache', { recursive: true });
      await f.write('/support/api_cache/1a_2b_10.json', '{"data":{"name":"نقطة"}}');
      await f.write('/temp/korvu-hotspot-5.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46]));
      await f.write('/temp/korvu-hotspot-5.pdf', new Uint8Array([0x25, 0x50])); // replaced, not appended
    });
    await reload();
    const out = await page.evaluate(async () => {
      const f = window.korvuPlatform.createBrowserFiles();
      // Walks the private file system directly, without the files object, to show that the folder
      // really exists on it under the same names as in the path.
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support');
      const onDisk = await support.getDirectoryHandle('api_cache').then(
        () => true,
        () => false,
      );
      return {
        text: await f.readText('/support/api_cache/1a_2b_10.json'),
        pdf: Array.from(await f.read('/temp/korvu-hotspot-5.pdf')),
        list: await f.list('/support'),
        onDisk,
      };
    });
    expect(out).toEqual({
      text: '{"data":{"name":"نقطة"}}',
      pdf: [0x25, 0x50],
      list: ['api_cache'],
      onDisk: true,
    });
  });

  // A folder deleted behind the files object (by itself or by another tab)
  // must read as gone, and made again, must take new files.
  it.each(['itself', 'another tab'])('a folder deleted by %s and made again: gone, then found anew', async (who) => {
    const seen = await page.evaluate(async (other) => {
      const f = window.korvuPlatform.createBrowserFiles();
      // A second files object in the same page plays the other tab: it deletes the folder without
      // f being told, so anything f remembers about that folder is out of date.
      const remover = other ? window.korvuPlatform.createBrowserFiles() : f;
      // Turns a result into a word that can be compared. An error without a code comes back as
      // 'other' plus its name, so a raw browser error can't pass for one of the expected codes.
      const codeOf = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: { code?: string; name?: string }) => e.code ?? `other ${e.name}`,
        );
      await f.mkdir('/support/kept/acct', { recursive: true });
      await f.write('/support/kept/acct/x.json', '1');
      const before = await f.readText('/support/kept/acct/x.json');
      await remover.delete('/support/kept', { recursive: true });
      // The calls run one after another, each on the deleted folder. The write must fail with
      // not_found too and must not bring the folder back by itself.
      const gone = {
        exists: await f.exists('/support/kept/acct/x.json'),
        read: await codeOf(f.read('/support/kept/acct/x.json')),
        write: await codeOf(f.write('/support/kept/acct/y.json', '2')),
        list: await codeOf(f.list('/support/kept/acct')),
      };
      // The path is the same but the folder is a new one. The list must hold y.json alone, so
      // x.json from the first folder hasn't come back.
      await f.mkdir('/support/kept/acct', { recursive: true });
      await f.write('/support/kept/acct/y.json', '2');
      const again = { text: await f.readText('/support/kept/acct/y.json'), list: await f.list('/support/kept/acct') };
      // Clears the folder so that the second run of this test starts without it.
      await f.delete('/support/kept', { recursive: true });
      return { before, gone, again };
    }, who !== 'itself');
    expect(seen).toEqual({
      before: '1',
      gone: { exists: false, read: 'not_found', write: 'not_found', list: 'not_found' },
      again: { text: '2', list: ['y.json'] },
    });
  });

  it('reports missing parents, non-empty directories and bad paths by code', async () => {
    // Uses /support/api_cache and the file in it from the first test of this block, so it can't
    // run alone.
    const codes = await page.evaluate(async () => {
      const f = window.korvuPlatform.createBrowserFiles();
      const codeOf = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: { code?: string; name?: string }) => e.code ?? `other ${e.name}`,
        );
      // The order counts: the folder must still hold its file for not_empty and is_a_directory,
      // and the recursive delete comes after them. 'gone' is the answer of exists(), so false
      // means the file was removed; /support itself must stay.
      return {
        noParent: await codeOf(f.write('/support/none/x.json', '1')),
        notEmpty: await codeOf(f.delete('/support/api_cache')),
        readDir: await codeOf(f.read('/support/api_cache')),
        missing: await codeOf(f.read('/temp/nothing.pdf')),
        climbing: await codeOf(f.read('/support/../secret')),
        recursive: await codeOf(f.delete('/support/api_cache', { recursive: true })),
        gone: await f.exists('/support/api_cache/1a_2b_10.json'),
        rootKept: await f.exists('/support'),
      };
    });
    expect(codes).toEqual({
      noParent: 'not_found',
      notEmpty: 'not_empty',
      readDir: 'is_a_directory',
      missing: 'not_found',
      climbing: 'invalid_path',
      recursive: 'ok',
      gone: false,
      rootKept: true,
    });
  });
});
