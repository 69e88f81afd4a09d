/*
 * Checks from three sides that a view can read its screen model but not change it. The first test
 * builds real models over fakes, finds by text search which members the views read, and tries to
 * overwrite each field at run time. The second searches the view sources for assignments, and the
 * third parses the model sources for public fields without `readonly`. The table `screens` drives
 * the first test: its keys tie together the view files, the name they use for the model, and the
 * instance from `models()`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateChecks } from '../app_update/app_update_checks';
import { AppUpdateDialogModel } from '../app_update/app_update_dialog_model';
import { BleConsolePageModel } from '../console/ble_console_page_model';
import { HistorySheetModel } from '../console/history_sheet_model';
import { SendHistoryStore } from '../console/send_history_store';
import { DevicesPageModel } from '../discovery/devices_page_model';
import { FirmwareIndex } from '../firmware/firmware_index_service';
import { FleetPageModel } from '../fleet/fleet_page_model';
import { MeshProvPrefs } from '../mesh/mesh_prov_prefs';
import { SensorConfigPageModel } from '../mesh/sensor_config_page_model';
import { MemoryAppFiles } from '../platform/app_files';
import { builtAppInfo } from '../platform/app_info';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences } from '../platform/preferences';
import { SensorPageModel } from '../sensor/sensor_page_model';
import { release } from '../testing/app_release';
import { FakeHttpServer } from '../testing/fake_http_client';
import { FakeUiHost } from '../testing/fake_ui_host';
import { connectedUpgradeRig, rigDevice } from '../testing/upgrade_rig';
import { FirmwarePickerModel } from '../upgrade/firmware_picker_model';
import { OtaPageModel } from '../upgrade/ota_page_model';

// The clock must be fake before `models()` runs, since the rig is given a function that advances
// fake time.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The parent of this file's directory; the view paths in `screens` are relative to it.
 */
const srcDir = path.resolve(import.meta.dirname, '..');
const source = (file: string) => readFileSync(path.join(srcDir, file), 'utf8');

/**
 * Each model, the views that draw it and the name they give it there, and its parts: objects
 * with an API of their own, held in `readonly` fields (a write to one does not compile).
 */
const screens = {
  devices: { views: ['discovery/devices_page.tsx'], alias: 'model', parts: ['link'] },
  sensor: {
    views: ['sensor/sensor_page.tsx'],
    alias: 'model',
    parts: ['link', 'device', 'receivePath', 'decoder', 'rssiValue', 'wavePoints', 'reconnector'],
  },
  ota: { views: ['upgrade/ota_page.tsx'], alias: 'model', parts: ['link', 'device', 'reconnector'] },
  sensorConfig: {
    views: ['mesh/sensor_config_page.tsx', 'mesh/sensor_config_cards.tsx', 'mesh/sensor_config_widgets.tsx'],
    alias: 'model',
    parts: ['link', 'reconnector'],
  },
  console: {
    views: ['console/ble_console_page.tsx', 'console/rx_list.tsx', 'console/send_panel.tsx'],
    alias: 'model',
    parts: ['link', 'device', 'rxFeed', 'rxCount', 'reconnector'],
  },
  historySheet: { views: ['console/history_sheet.tsx'], alias: 'sheet', parts: [] },
  appUpdateDialog: {
    views: ['app_update/app_update_dialog.tsx'],
    alias: 'model',
    parts: ['result', 'closed'],
  },
  appUpdateChecks: {
    views: ['app_update/app_update_button.tsx', 'app_update/app_update_slot.tsx'],
    alias: 'checks',
    parts: [],
  },
  firmwarePicker: {
    views: ['upgrade/firmware_picker_sheet.tsx', 'upgrade/release_changelog_dialog.tsx'],
    alias: 'picker',
    parts: ['request'],
  },
  fleet: {
    views: ['fleet/fleet_page.tsx', 'fleet/fleet_queue_list.tsx', 'fleet/fleet_summary_card.tsx'],
    alias: 'model',
    parts: ['setup'],
  },
  fleetSetup: {
    views: ['fleet/fleet_setup_cards.tsx', 'fleet/fleet_page.tsx'],
    alias: 'setup',
    parts: [],
  },
} as const;

/**
 * Derived from the table, so a new entry in `screens` does not compile until `models()` returns an
 * object for it.
 */
type ScreenKey = keyof typeof screens;

/** The members a view reads of its model: `alias.name` wherever it stands. */
function viewReads(key: ScreenKey): string[] {
  const { views, alias } = screens[key];
  const names = new Set<string>();
  for (const view of views) {
    // Only the first name after the alias is captured: `model.link.state` yields `link`. The
    // search works on plain text, so mentions in comments count too, and the set folds repeated
    // reads into one.
    for (const m of source(view).matchAll(new RegExp(`\\b${alias}\\.(\\w+)`, 'g'))) names.add(m[1]!);
  }
  return [...names];
}

async function models(): Promise<Record<ScreenKey, object>> {
  // One connected rig serves all the models that need a link, and every call builds a fresh one,
  // so the cases do not share state through it.
  const rig = await connectedUpgradeRig({ advance: (ms) => vi.advanceTimersByTimeAsync(ms) });
  const ui = new FakeUiHost();
  const prefs = new MemoryPreferences();
  const store = SendHistoryStore.of(prefs);
  const http = new FakeHttpServer().factory;
  const files = new MemoryAppFiles();
  // Held in a variable because it is returned as `console` and is also the host of the history
  // sheet's model.
  const consoleModel = new BleConsolePageModel({ link: rig.link, device: rigDevice }, { ui, store, prefs });
  // Held in a variable because its `setup` is returned as a model of its own, `fleetSetup`.
  const fleet = new FleetPageModel({ link: rig.link, candidates: [] }, { ui, appInfo: builtAppInfo });
  return {
    devices: new DevicesPageModel({ central: rig.central }, { ui }),
    sensor: new SensorPageModel({ link: rig.link, device: rigDevice }, { ui }),
    ota: new OtaPageModel({ link: rig.link, device: rigDevice }, { ui }),
    sensorConfig: new SensorConfigPageModel(
      { link: rig.link },
      { ui, prefs: new MeshProvPrefs(prefs, new MemoryCredentialStore({ persistent: true })) },
    ),
    console: consoleModel,
    historySheet: new HistorySheetModel({ host: consoleModel }, { ui, store }),
    appUpdateDialog: new AppUpdateDialogModel(
      { hasUpdate: true, currentVersionName: '1.0', currentVersionCode: 1, latest: release() },
      { ui, service: { markSkipped: async () => {} }, files, http },
    ),
    appUpdateChecks: new AppUpdateChecks({
      service: {
        // These stubs settle at once and report no update, so the model can be built without a
        // real update service.
        backgroundCheck: async () => null,
        check: async () => ({
          hasUpdate: false,
          currentVersionName: '1.0',
          currentVersionCode: 1,
          latest: null,
        }),
        readSkippedVersionCode: async () => 0,
        markSkipped: async () => {},
        rememberedForcedOffer: async () => null,
      },
      ui,
      files,
      http,
    }),
    firmwarePicker: new FirmwarePickerModel(
      { index: new FirmwareIndex('', []), title: 't', subtitle: 's', refused: new Set() },
      { ui },
    ),
    fleet,
    fleetSetup: fleet.setup,
  };
}

describe('screen models', () => {
  it.each(Object.keys(screens) as ScreenKey[])(
    '%s: no field its views read can be written from outside',
    async (key) => {
      const all = await models();
      const model = all[key] as Record<string, unknown>;
      const reads = viewReads(key);
      // Guards against an empty pass: if the views renamed their model, the search would find
      // nothing and the loop below would check nothing.
      expect(reads.length, 'the views name their model').toBeGreaterThan(0);
      const parts: readonly string[] = screens[key].parts;
      for (const field of reads) {
        const before = model[field];
        // Methods are skipped; the write check is for fields that hold state.
        if (typeof before === 'function') continue;
        // Parts are `readonly` fields, which TypeScript enforces only when compiling. A write at
        // run time would succeed, so they must leave the loop before the check that expects a
        // throw.
        if (parts.includes(field)) {
          expect(typeof before, field).toBe('object');
          continue;
        }
        // `in` also finds getters on the prototype. A name the model lacks is reported here,
        // before the write below could create it as a new property.
        expect(field in model, `${key} has ${field}`).toBe(true);
        // Assigning to a getter without a setter throws a TypeError because modules run in strict
        // mode. A plain field would accept the value and fail this check.
        expect(() => (model[field] = 'written'), field).toThrow(TypeError);
        // Compared by content, so a getter that builds a new but equal array or object on each
        // read still passes.
        expect(model[field], field).toEqual(before);
      }
      // All models were built, not just the one under test, so each that has a `dispose` is
      // released while the clock is still fake.
      for (const m of Object.values(all)) (m as { dispose?: () => void }).dispose?.();
    },
  );

  /** Every view file of the app, fleet included: none assigns to a member of what it draws. */
  const viewFiles = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter(
    (f) => f.endsWith('.tsx') && !f.endsWith('.test.tsx'),
  );

  it('no view assigns to a member of its model', () => {
    // Matches a model name, a dotted path of any depth, then `=`, a compound form such as `+=`, or
    // `++` and `--`. The lookahead rejects `==` and `===`; `!=`, `<=` and `>=` fail because their
    // first character is not in the set.
    const write =
      /\b(model|setup|sheet|page|checks|picker|dialog)\.\w+(?:\.\w+)*\s*(?:[-+*/|&]?=(?!=)|\+\+|--)/;
    const writes = viewFiles.flatMap((file) =>
      source(file)
        .split('\n')
        .filter((line) => write.test(line))
        .map((line) => `${file}: ${line.trim()}`),
    );
    // Comparing with an empty list, not a count, makes a failure print the file and text of each
    // offending line.
    expect(writes).toEqual([]);
    // The check sees a planted write.
    expect(write.test('model.keyText = text;')).toBe(true);
    expect(write.test('setup.parallel = 2;')).toBe(true);
    // A comparison must not count as a write: after `model.busy` the first `=` is followed by
    // another, so the lookahead refuses it.
    expect(write.test('if (model.busy === false) return;')).toBe(false);
  });

  /** The models' files, the batch screen's setup among them. */
  const modelFiles = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter(
    (f) => f.endsWith('_model.ts') || f === path.join('app_update', 'app_update_checks.ts'),
  );

  /** Public fields a class declares without `readonly`. */
  function mutableFields(file: string, text = source(file)): string[] {
    // The source is only parsed, not type-checked. When `text` is passed, nothing is read from
    // disk and `file` is just a label.
    const tree = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const found: string[] = [];
    const visit = (node: ts.Node) => {
      if (ts.isClassDeclaration(node)) {
        for (const member of node.members) {
          // Getters and methods are other kinds of node, so a public getter over a private field
          // passes.
          if (!ts.isPropertyDeclaration(member)) continue;
          const mods = ts.getModifiers(member)?.map((m) => m.kind) ?? [];
          const hidden =
            mods.includes(ts.SyntaxKind.PrivateKeyword) || mods.includes(ts.SyntaxKind.ProtectedKeyword);
          const fixed = mods.includes(ts.SyntaxKind.ReadonlyKeyword);
          // A `#` field is private without carrying the `private` keyword, so it has to be
          // recognised by its name.
          if (!hidden && !fixed && !ts.isPrivateIdentifier(member.name)) {
            found.push(`${node.name?.text}.${member.name.getText(tree)}`);
          }
        }
      }
      // Descends into every node, so classes nested in functions or other classes are found too.
      ts.forEachChild(node, visit);
    };
    visit(tree);
    return found;
  }

  it('no model declares a public field that can be written', () => {
    // A floor on the number of files: if the name filter stopped matching, the list would be empty
    // and the next check would pass without looking at anything.
    expect(modelFiles.length).toBeGreaterThanOrEqual(8);
    expect(modelFiles.flatMap((file) => mutableFields(file))).toEqual([]);
    // The check sees a planted field.
    const planted = 'class A { busy = false; private b = 1; readonly c = 2; #d = 3; get e() { return 4; } }';
    // Of the five members only `busy` is reported: `b` is private, `c` readonly, `#d` private by
    // name, and `e` a getter.
    expect(mutableFields('planted.ts', planted)).toEqual(['A.busy']);
  });
});
