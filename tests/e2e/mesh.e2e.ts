/*
 * Drives the device configuration screen in a browser against simulated mats: binding, unbinding,
 * the report-to address, pasting a key, and what happens when the key cannot be saved. Each test
 * enters through openConfig, which loads the app with an optional scenario and clicks its way to
 * the screen, then works through locators scoped to the top screen. Calling openConfig again in a
 * test loads the page anew with the same browser storage, which is how remembering is tested.
 * Anything that alters the browser's storage APIs must be registered before openConfig, because
 * init scripts act at navigation. storedEverywhere gathers what the origin holds as text and hex,
 * and expectKeyNotStored searches it for the key.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import {
  deviceTiles,
  listedIds,
  openApp,
  snack,
  snapshot,
  tileOf,
  topScreen,
  type OpenOptions,
} from './helpers';

/**
 * Locators are resolved at each use, so this means whichever screen is on top at that moment.
 * After going back it would point at the sensor screen.
 */
const config = (page: Page) => topScreen(page);
const keyField = (page: Page) => config(page).getByTestId('key-field');
const tag = (page: Page) => config(page).getByTestId('bound-tag');

/** Connects the strongest mat and opens "设备配置" from the sensor screen's menu. */
async function openConfig(page: Page, options: OpenOptions = {}): Promise<void> {
  // A full page load, so whatever the app held only in memory is lost while the origin's storage
  // stays.
  await openApp(page, options);
  // listedIds reads the tiles once without waiting, so the list must be complete before its first
  // entry is taken.
  await expect(deviceTiles(page)).toHaveCount(4);
  const [id] = await listedIds(page);
  await tileOf(page, id!).getByRole('button', { name: '连接' }).click();
  // The next line looks inside the top screen, so the sensor screen has to be on top before its
  // menu button is sought.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
  await topScreen(page).getByRole('button', { name: '更多' }).click();
  // Looked up on the whole page, not inside the top screen, so it is found wherever the menu is
  // attached.
  await page.getByRole('menuitem', { name: '设备配置' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensorConfig');
}

/** Everything the origin keeps: localStorage, every IndexedDB record and the private files. */
async function storedEverywhere(page: Page): Promise<{ where: string; text: string; hex: string }[]> {
  // The callback runs in the page and can use nothing from this module, so its helpers are defined
  // inside it. It returns plain strings, which survive the trip back to the test; binary values
  // travel as hex.
  return page.evaluate(async () => {
    // Two lower-case digits per byte, so byte n starts at position 2n: the bytes 10 and 255 give
    // "0aff".
    const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    // Takes the low byte of each UTF-16 unit, so a key kept as a string of raw characters shows up
    // in hex too: "A" gives "41".
    const latin1 = (s: string) => hexOf(Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff));
    const out: { where: string; text: string; hex: string }[] = [];
    // Flattens one stored value into its readable parts and its bytes, and records both under the
    // place it came from.
    const add = (where: string, value: unknown) => {
      const parts: string[] = [];
      const hexParts: string[] = [];
      // Strings count as text and as bytes, buffers as bytes only; object keys are walked like
      // values, and null or numbers end as text. A view is cut to its own offset and length, so
      // the rest of its buffer is not attributed to it. CryptoKey needs its branch before the
      // general object one, since its attributes are not own properties and Object.entries would
      // find nothing.
      const walk = (v: unknown) => {
        if (typeof v === 'string') {
          parts.push(v);
          hexParts.push(latin1(v));
        } else if (v instanceof ArrayBuffer) hexParts.push(hexOf(new Uint8Array(v)));
        else if (ArrayBuffer.isView(v))
          hexParts.push(hexOf(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
        else if (v instanceof CryptoKey) parts.push(`[CryptoKey extractable=${v.extractable}]`);
        else if (Array.isArray(v)) v.forEach(walk);
        else if (v && typeof v === 'object') Object.entries(v).forEach(([k, x]) => (walk(k), walk(x)));
        else parts.push(String(v));
      };
      walk(value);
      // The bar is not a hex digit, so no match can run from one binary value into the next, and
      // each piece starts on a byte boundary.
      out.push({ where, text: parts.join('\n'), hex: hexParts.join('|') });
    };
    // The entry's name is added with its value, so a key used as a name would be found as well.
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      add(`localStorage ${k}`, [k, localStorage.getItem(k)]);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so the database keeps its current version and no
        // upgrade starts.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are issued before anything is awaited, so they share one live transaction.
        // Both results come in key order, so index i in one belongs to index i in the other.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
          ),
        );
        keys!.forEach((k, i) => add(`IndexedDB ${info.name}/${name}`, [k, values![i]]));
      }
      // An open connection would hold up a later version change or deletion of this database.
      db.close();
    }
    // Goes through the private file system depth first. The root's path is empty, so a file "a" in
    // directory "d" is reported as "OPFS /d/a".
    const walkDir = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory')
          await walkDir(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          add(`OPFS ${path}/${name}`, [name, new Uint8Array(await file.arrayBuffer())]);
        }
      }
    };
    await walkDir(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/** The key is nowhere in the origin's storage: not as its digits (any form) nor as its 16 bytes. */
async function expectKeyNotStored(page: Page, keyHex: string): Promise<void> {
  // The scan must have found the credential store first; otherwise the checks below would pass on
  // an empty result.
  const places = await storedEverywhere(page);
  // The credential store is there, and holds only a non-extractable key and ciphertext.
  expect(places.some((p) => p.where.startsWith('IndexedDB qz-credentials'))).toBe(true);
  // walk writes this flag for each CryptoKey it meets, so a single key whose bytes could be
  // exported fails here.
  expect(places.map((p) => p.text).join('\n')).not.toContain('extractable=true');
  // Puts a space after every eight digits except the last group, which is how the screen shows a
  // key.
  const grouped = keyHex.replace(/(.{8})(?!$)/g, '$1 ');
  for (const p of places) {
    // Stored text is lowered but keyHex is not, so callers must pass lower-case digits.
    const text = p.text.toLowerCase();
    expect(text, p.where).not.toContain(keyHex);
    expect(text, p.where).not.toContain(grouped);
    // Raw bytes: at a byte boundary of any binary value or of a string's characters.
    for (const blob of p.hex.split('|')) {
      // Two digits make a byte, so a match at an even position is the key's real bytes and fails.
      // A match at an odd position, say 5, starts in the middle of a byte and is only chance.
      // Searching on from at + 1 also finds overlapping matches.
      for (let at = blob.indexOf(keyHex); at >= 0; at = blob.indexOf(keyHex, at + 1)) {
        expect(at % 2, `${p.where} holds the key's bytes`).toBe(1);
      }
    }
  }
}

/**
 * 32 digits become four groups of eight with three spaces, 35 characters; the lookahead prevents a
 * space at the end.
 */
const grouped = (hex: string) => hex.replace(/(.{8})(?!$)/g, '$1 ');

/** The snack bar's own box (its content grows in; the box it grows into is the one that counts). */
const snackBox = (page: Page) => snack(page).locator('xpath=..');

/** Neither box covers any part of the other. */
async function expectApart(a: Locator, b: Locator): Promise<void> {
  // Boxes are measured once, without retrying, and are null for an element that is not visible.
  // Callers therefore wait for both elements first.
  const [ra, rb] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // One free axis is enough, and touching edges count as apart: a box at y 100 of height 40 clears
  // one starting at y 140, but not one at 139 unless they are apart sideways.
  const apart =
    ra.y + ra.height <= rb.y ||
    rb.y + rb.height <= ra.y ||
    ra.x + ra.width <= rb.x ||
    rb.x + rb.width <= ra.x;
  expect(apart, `${JSON.stringify(ra)} and ${JSON.stringify(rb)} overlap`).toBe(true);
}

/** The browser's database, broken before the app starts. */
const breakIndexedDb = {
  /** Every open fails a moment later, as a database the browser will not open does. */
  failing: () => {
    // The function is sent to the page as source text, so it may not refer to anything outside
    // itself. Patching the prototype covers every later open in the page.
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
      const request = open.apply(this, args);
      // Aborting the upgrade makes the open request end in an error. The event fires for a
      // database that does not exist yet, as in a fresh browser context, and the abort undoes the
      // creation, so the next open meets it again.
      request.addEventListener('upgradeneeded', () => request.transaction?.abort());
      return request;
    };
  },
  /** No IndexedDB at all. */
  missing: () => {
    // TypeScript only lets an optional property be deleted, hence the cast.
    delete (window as { indexedDB?: IDBFactory }).indexedDB;
  },
};

/** An earlier version kept the key in clear under this preference. */
const oldClearKey = '00112233445566778899aabbccddeeff';

/**
 * Waits until the status has been read, generates a key, fills in the address and confirms the
 * dialog. It returns the key without waiting for the outcome, so each caller checks success or
 * failure itself. It uses tap, which needs a context with touch enabled.
 */
async function bindRandomKey(page: Page, addr = '0x0155'): Promise<string> {
  await expect(tag(page)).not.toHaveText('未读取');
  await config(page).getByRole('button', { name: '随机生成' }).tap();
  const keyHex = await keyField(page).inputValue();
  await config(page).getByTestId('addr-field').fill(addr);
  await config(page).getByRole('button', { name: '绑定到本机' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: '开始绑定' }).tap();
  return keyHex;
}

test.describe('device configuration', () => {
  // A technician taps.
  test.use({ hasTouch: true });

  test('binds a fresh mat with a random key and an address; the key is stored nowhere in clear', async ({
    page,
  }, testInfo) => {
    // Listening starts before the app is loaded, so lines logged during startup are checked as
    // well.
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await openConfig(page);
    await expect(tag(page)).toHaveText('未绑定');
    await expect(config(page).getByTestId('module-version')).toHaveText('v1.4.0');
    await expect(config(page).getByTestId('module-addr')).toHaveText('0x0144');
    await expect(config(page).getByTestId('report-to')).toHaveText('0x0001');
    await expect(config(page).getByTestId('current-key')).toHaveText('——');
    // Waits until the read button is usable again, so the snapshot and the accessibility check do
    // not catch it disabled.
    await expect(config(page).getByRole('button', { name: '从设备读取最新状态' })).toBeEnabled();
    await snapshot(page, testInfo, 'config-unbound');
    await expectAccessible(page, 'status read, unbound');

    // The field is masked at first; generating a key turns it to plain text, so the technician
    // sees the new key.
    await expect(keyField(page)).toHaveAttribute('type', 'password');
    await config(page).getByRole('button', { name: '随机生成' }).click();
    await expect(keyField(page)).toHaveAttribute('type', 'text');
    const keyHex = await keyField(page).inputValue();
    // Lower case matters here: the later searches lower the text they look through, not the key.
    expect(keyHex).toMatch(/^[0-9a-f]{32}$/);
    await config(page).getByTestId('addr-field').fill('0x0155');
    await config(page).getByRole('button', { name: '绑定到本机' }).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确认绑定？');
    await expect(dialog).toContainText('设备编号：0x0155');
    await expect(dialog).toContainText(`网络密码：${keyHex.replace(/(.{8})(?!$)/g, '$1 ')}`);
    await snapshot(page, testInfo, 'config-bind-confirm');
    await expectAccessible(page, 'bind confirmation');
    await dialog.getByRole('button', { name: '开始绑定' }).click();

    await expect(snack(page)).toHaveText('绑定成功 → 设备编号 0x0155');
    await expect(tag(page)).toHaveText('已绑定');
    await expect(config(page).getByTestId('module-addr')).toHaveText('0x0155');
    await expect(config(page).getByRole('button', { name: '从设备读取最新状态' })).toBeEnabled();
    // "随机生成" showed the keys; hiding masks the card's key again.
    await expect(config(page).getByTestId('current-key')).toHaveText(keyHex.replace(/(.{8})(?!$)/g, '$1 '));
    // Several hide buttons may be on the screen, and the first is clicked. That one click must
    // mask both the card's key and the input field, as the next two checks show.
    await config(page).getByRole('button', { name: '隐藏' }).first().click();
    await expect(config(page).getByTestId('current-key')).toHaveText('•••• •••• •••• ••••');
    await expect(keyField(page)).toHaveAttribute('type', 'password');
    await snapshot(page, testInfo, 'config-bound');
    await expectAccessible(page, 'bound');

    await expectKeyNotStored(page, keyHex);
    expect(page.url().toLowerCase()).not.toContain(keyHex);
    // Comparing the filtered lines with an empty list prints the offending lines when the check
    // fails.
    expect(consoleLines.filter((l) => l.toLowerCase().includes(keyHex))).toEqual([]);

    // A later run remembers key and address: the field is filled but masked until "显示".
    await openConfig(page);
    await expect(config(page).getByTestId('addr-field')).toHaveValue('0x0155');
    await expect(keyField(page)).toHaveValue(keyHex);
    await expect(keyField(page)).toHaveAttribute('type', 'password');
    // The last show button belongs to the key field; the first one belongs to the card.
    await config(page).getByRole('button', { name: '显示' }).last().click();
    await expect(keyField(page)).toHaveAttribute('type', 'text');
    // Checked again because loading the remembered key must not leave a clear copy behind either.
    await expectKeyNotStored(page, keyHex);
  });

  test('saves a report-to address', async ({ page }) => {
    await openConfig(page);
    await expect(config(page).getByTestId('report-to')).toHaveText('0x0001');
    const field = config(page).getByTestId('gateway-field');
    await field.fill('');
    // Typed key by key so that the field's filter sees each character: the "g" is dropped and
    // "0x00g14" ends as "0x0014".
    await field.pressSequentially('0x00g14');
    await expect(field).toHaveValue('0x0014');
    await config(page).getByRole('button', { name: '保存上报地址' }).click();
    await expect(snack(page)).toHaveText('上报地址已保存：0x0014');
    await expect(config(page).getByTestId('report-to')).toHaveText('0x0014');
  });

  test('a gateway that confirms another address: both addresses in the error bar', async ({
    page,
  }, testInfo) => {
    await openConfig(page, { scenario: 'mesh-gw-mismatch' });
    // Typed only after the first refresh, which fills the field from the status record.
    await expect(config(page).getByTestId('bound-tag')).not.toHaveText('未读取');
    await expect(config(page).getByTestId('gateway-field')).toBeEnabled();
    await config(page).getByTestId('gateway-field').fill('0x0014');
    await config(page).getByRole('button', { name: '保存上报地址' }).click();
    await expect(config(page).getByTestId('error-text')).toHaveText(
      '设备确认的上报地址为 0x00FE，与输入的 0x0014 不符',
    );
    // The card shows the address the device confirmed, not the one that was typed.
    await expect(config(page).getByTestId('report-to')).toHaveText('0x00FE');
    await snapshot(page, testInfo, 'config-error');
    await expectAccessible(page, 'error bar');
    await config(page).getByRole('button', { name: '关闭' }).click();
    await expect(config(page).getByTestId('error-bar')).toHaveCount(0);
  });

  test('unbinds through the danger zone', async ({ page }, testInfo) => {
    await openConfig(page, { scenario: 'mesh-bound' });
    await expect(tag(page)).toHaveText('已绑定');
    await expect(config(page).getByTestId('current-key')).toHaveText('•••• •••• •••• ••••');
    await config(page).getByRole('button', { name: '解除绑定 / 恢复出厂' }).click();
    // Without exact, the name would also match the button that opens the zone, whose label begins
    // with the same words, and Playwright refuses to act on two matches.
    const unbind = config(page).getByRole('button', { name: '解除绑定', exact: true });
    await expect(unbind).toBeVisible();
    await unbind.scrollIntoViewIfNeeded();
    await snapshot(page, testInfo, 'config-danger-zone');
    await expectAccessible(page, 'danger zone open');
    await unbind.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确认解除绑定？');
    await expectAccessible(page, 'unbind confirmation');
    // The confirmation's button in the error container's colours, as the danger zone.
    const colours = (l: Locator) =>
      l.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(await colours(dialog.getByRole('button', { name: '解除绑定' }))).toEqual(
      await colours(config(page).getByTestId('danger-zone')),
    );
    await snapshot(page, testInfo, 'config-unbind-confirm');
    // The first click only opened the confirmation; this one carries out the unbinding.
    await dialog.getByRole('button', { name: '解除绑定' }).click();
    await expect(snack(page)).toHaveText('已解除绑定');
    await expect(tag(page)).toHaveText('未绑定');
    await expect(config(page).getByTestId('current-key')).toHaveText('——');
  });

  test('pastes a key written with separators; a clipboard without a key is an error', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openConfig(page);
    await expect(tag(page)).toHaveText('未绑定');
    // The text is passed as an argument because the callback runs in the page and cannot see the
    // test's variables.
    const writeClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
    // The 0x prefix, dash, colon and space are dropped and the letters lowered, which leaves
    // exactly 32 digits.
    await writeClipboard('0x0A1B2C3D-4E5F6071:8293A4B5 C6D7E8F9');
    await config(page).getByRole('button', { name: '粘贴' }).click();
    await expect(keyField(page)).toHaveValue('0a1b2c3d4e5f60718293a4b5c6d7e8f9');
    // Unlike a generated key, a pasted one stays masked.
    await expect(keyField(page)).toHaveAttribute('type', 'password');
    await writeClipboard('not a key');
    await config(page).getByRole('button', { name: '粘贴' }).click();
    await expect(config(page).getByTestId('error-text')).toHaveText(
      '剪贴板里不是合法的网络密码（32 位十六进制）',
    );
    // A failed paste leaves the earlier key in the field.
    await expect(keyField(page)).toHaveValue('0a1b2c3d4e5f60718293a4b5c6d7e8f9');
  });

  test('old firmware without FFE1: the card fills from the replies', async ({ page }, testInfo) => {
    await openConfig(page, { scenario: 'mesh-old-bound' });
    // Given a longer wait because here the card is filled from the mat's replies.
    await expect(tag(page)).toHaveText('已绑定', { timeout: 7_000 });
    await expect(config(page).getByTestId('module-addr')).toHaveText('0x0201');
    await expect(config(page).getByTestId('report-to')).toHaveText('0x0014');
    // No version is shown at all in this scenario, rather than a placeholder.
    await expect(config(page).getByTestId('module-version')).toHaveCount(0);
    await config(page).getByRole('button', { name: '显示' }).first().click();
    await expect(config(page).getByTestId('current-key')).toHaveText('3a915c07 e24bd816 6fa029c3 740eb558');
    await snapshot(page, testInfo, 'config-old-firmware');
  });

  test('a refused bind names the status and the address', async ({ page }) => {
    await openConfig(page, { scenario: 'mesh-refuse-nomem' });
    await config(page).getByRole('button', { name: '随机生成' }).click();
    // One step up from the starting address 0x0100 gives 0x0101, which the error must then name.
    await config(page).getByRole('button', { name: '加一' }).click();
    await expect(config(page).getByTestId('addr-field')).toHaveValue('0x0101');
    await config(page).getByRole('button', { name: '绑定到本机' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '开始绑定' }).click();
    await expect(config(page).getByTestId('error-text')).toHaveText('设备拒绝绑定：NOMEM（设备编号 0x0101）');
    await expect(tag(page)).toHaveText('未绑定');
  });

  test('a module that binds at another address: both addresses in the error, nothing remembered', async ({
    page,
  }) => {
    await openConfig(page, { scenario: 'mesh-bind-0x1234' });
    // Asks for the default 0x0155, while this scenario's module answers with 0x1234.
    await bindRandomKey(page);
    // Told once the bind's 5 s for its own acknowledgement are over.
    await expect(config(page).getByTestId('error-text')).toHaveText(
      '设备确认的编号 0x1234 与请求的 0x0155 不符',
      {
        timeout: 8_000,
      },
    );
    // The card shows what the module holds.
    await expect(tag(page)).toHaveText('已绑定');
    await expect(config(page).getByTestId('module-addr')).toHaveText('0x1234');
    // No success message may appear beside the error, even though the module is now bound.
    await expect(snack(page)).toHaveCount(0);
    // A fresh load shows what was remembered: the address is back at the starting 0x0100 and the
    // key field is empty, so neither the requested nor the confirmed values were kept.
    await openConfig(page, { scenario: 'mesh-bind-0x1234' });
    await expect(config(page).getByTestId('addr-field')).toHaveValue('0x0100');
    await expect(keyField(page)).toHaveValue('');
  });

  test('IndexedDB failing: the bind succeeds, the failure is told with the key to copy, the clear key goes', async ({
    page,
    context,
  }, testInfo) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(breakIndexedDb.failing);
    // Runs before the app's own scripts, so the app finds the old preference already in place at
    // startup.
    await page.addInitScript((k) => localStorage.setItem('mesh.prov.netKey.hex', k), oldClearKey);
    await openConfig(page);
    // The earlier version's key still serves, and stays where it is.
    await expect(keyField(page)).toHaveValue(oldClearKey);
    await expect(config(page).getByTestId('key-not-kept')).toHaveText('本机无法保存网络密码（仅本次有效）');
    await expect(config(page).getByTestId('error-bar')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('mesh.prov.netKey.hex'))).toBe(oldClearKey);
    await snapshot(page, testInfo, 'config-key-not-kept');

    const keyHex = await bindRandomKey(page);
    // The mat is bound regardless of whether the browser can store the key, so success and the
    // storage error are shown together.
    await expect(snack(page)).toHaveText('绑定成功 → 设备编号 0x0155');
    await expect(tag(page)).toHaveText('已绑定');
    await expect(config(page).getByTestId('module-addr')).toHaveText('0x0155');
    await expect(config(page).getByTestId('error-text')).toHaveText(
      '绑定已完成，但本机未能保存网络密码：浏览器的本地数据库（IndexedDB）无法使用',
    );
    const bar = config(page).getByTestId('error-bar');
    // The snack bar and the error bar are both known to be visible by now, which the measurement
    // requires.
    await expectApart(bar, snackBox(page));
    await snapshot(page, testInfo, 'config-key-unsaved');
    await expectAccessible(page, 'key not saved');

    await bar.getByRole('button', { name: '复制密码' }).tap();
    await expect(snack(page)).toHaveText('网络密码已复制到剪贴板');
    // The copy button is the user's way to keep a key that was not saved, so the clipboard must
    // hold the full 32 digits without spaces.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(keyHex);
    // Measured again because the snack bar now carries a different message.
    await expectApart(bar, snackBox(page));
    // The new key is not written in clear, and the old one in clear is gone.
    const values = await page.evaluate(() => Object.values(localStorage).join('\n').toLowerCase());
    expect(values).not.toContain(keyHex);
    expect(values).not.toContain(oldClearKey);
  });

  test('IndexedDB missing: the key lasts this run only, and the screen says so', async ({
    page,
  }, testInfo) => {
    await page.addInitScript(breakIndexedDb.missing);
    await openConfig(page);
    await expect(config(page).getByTestId('key-not-kept')).toHaveText('本机无法保存网络密码（仅本次有效）');
    const keyHex = await bindRandomKey(page);
    await expect(snack(page)).toHaveText('绑定成功 → 设备编号 0x0155');
    await expect(tag(page)).toHaveText('已绑定');
    // Here the standing note is enough; unlike with a failing database, no error bar follows the
    // bind.
    await expect(config(page).getByTestId('error-bar')).toHaveCount(0);
    await snapshot(page, testInfo, 'config-no-indexeddb');
    // Back to the sensor screen and in again, in the same run: the key is still there.
    await config(page).getByRole('button', { name: '返回' }).tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensor');
    await topScreen(page).getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '设备配置' }).tap();
    await expect(keyField(page)).toHaveValue(keyHex);
    // expectKeyNotStored cannot serve here, since it lists the IndexedDB databases and expects the
    // credential store. Only the localStorage values are searched, for the plain and the grouped
    // digits.
    const values = await page.evaluate(() => Object.values(localStorage).join('\n').toLowerCase());
    expect(values).not.toContain(keyHex);
    expect(values).not.toContain(grouped(keyHex));
  });
});
