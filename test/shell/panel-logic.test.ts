/*
 * Checks the rules on which panels can be open together, which one Escape closes, when the page
 * view has to go away and which shortcut toggles which panel. Sets of open panels are built from
 * the closed state and passed to the functions under test, which answer with new flags, a panel
 * name or a yes or no. The last part compares the table of panels with the drawing order, on which
 * the Escape order also rests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SHORTCUT_ACTIONS } from '../../common/shortcuts';
import {
  ALL_CLOSED,
  closeAll,
  closeTopmost,
  escapeTarget,
  pageViewHidden,
  PANEL_NAMES,
  panelForShortcut,
  withPanel,
  type OpenFlags,
  type PanelName,
} from '../../renderer/src/frame/panel-logic';
import { FRAME_LAYERS, PANELS } from '../../renderer/src/frame/panels';

/**
 * Starts from the shared closed flags and opens the panels one after the other, passing each
 * result on to the next step.
 */
const opened = (panels: readonly PanelName[]): OpenFlags => panels.reduce((flags, panel) => withPanel(flags, panel, true), ALL_CLOSED);
/**
 * Sorted, so that comparisons look at which panels are open and not at their order.
 */
const openOnes = (flags: OpenFlags): string[] => PANEL_NAMES.filter((p) => flags[p]).sort();

test('close-all keeps the agent, the assistant and the banners', () => {
  let flags = ALL_CLOSED;
  for (const panel of ['history', 'settings', 'agent', 'assistant', 'sidebar', 'saveBanner', 'find', 'ssh'] as PanelName[]) {
    flags = withPanel(flags, panel, true);
  }
  const after = closeAll(flags);
  assert.deepEqual(
    Object.entries(after)
      .filter(([, open]) => open)
      .map(([panel]) => panel)
      .sort(),
    ['agent', 'assistant', 'saveBanner'],
  );
  // Strict equality compares objects by identity, so the very same flags must come back, not an
  // equal copy.
  assert.equal(closeAll(ALL_CLOSED), ALL_CLOSED, 'nothing to close keeps the same flags');
  assert.equal(pageViewHidden(withPanel(ALL_CLOSED, 'history', true)), true);
  assert.equal(pageViewHidden(withPanel(ALL_CLOSED, 'agent', true)), false);
  assert.equal(pageViewHidden(withPanel(ALL_CLOSED, 'find', true)), false);
});


test('Escape closes the topmost panel that it closes, one per press', () => {
  // [open panels, what successive presses close until Escape closes nothing more]
  const cases: Array<[open: PanelName[], closes: PanelName[]]> = [
    [['history', 'notes', 'agent'], ['notes', 'history']],
    [['writingTools', 'mail', 'import'], ['import', 'mail', 'writingTools']],
    [['translator', 'settings', 'find', 'vault'], ['translator', 'settings', 'find', 'vault']],
    [['downloads', 'reader', 'watchers', 'ssh'], ['watchers', 'reader', 'downloads']],
    // The sidebar, the side panels, the banner and the SSH terminal are not Escape's.
    [['sidebar', 'agent', 'assistant', 'saveBanner', 'ssh'], []],
    [[], []],
  ];
  for (const [open, closes] of cases) {
    let flags = opened(open);
    const seen: PanelName[] = [];
    // Reads the target before closing it, so the two functions have to agree; a target that stayed
    // open would keep this loop running for ever.
    for (let top = escapeTarget(flags); top; top = escapeTarget(flags)) {
      seen.push(top);
      flags = closeTopmost(flags);
    }
    assert.deepEqual(seen, closes, open.join(','));
    assert.equal(closeTopmost(flags), flags, 'nothing left to close keeps the same flags');
    // Whatever Escape did not close must still be open, so a press has no side effect on the other
    // panels.
    assert.deepEqual(openOnes(flags), open.filter((p) => !closes.includes(p)).sort());
  }
});

test('close-all leaves the agent, the assistant and the banner, whatever was open', () => {
  assert.deepEqual(openOnes(closeAll(opened(PANEL_NAMES))), ['agent', 'assistant', 'saveBanner']);
  assert.deepEqual(openOnes(closeAll(opened(['mail', 'import', 'writingTools', 'watchers', 'translator', 'assistant']))), ['assistant']);
});

test('the page view goes away while a panel drawn over it is open, and only then', () => {
  const drawnOverPage = ['writingTools', 'mail', 'import', 'history', 'downloads', 'vault', 'reader', 'settings', 'ssh', 'watchers', 'notes', 'translator'];
  // Each panel is opened alone, so a new one that hides the page fails here until it is added to
  // the list.
  for (const panel of PANEL_NAMES) assert.equal(pageViewHidden(opened([panel])), drawnOverPage.includes(panel), panel);
  assert.equal(pageViewHidden(ALL_CLOSED), false);
  assert.equal(pageViewHidden(opened(['sidebar', 'agent', 'assistant', 'find', 'saveBanner'])), false, 'beside or floating over the page');
  // One panel over the page is enough, whatever is open beside it.
  assert.equal(pageViewHidden(opened(['watchers', 'agent'])), true);
});

test('panels and the frame draw in one order, bottom to top, and the table lists them so', () => {
  // Panels carry their layer in the table, while toasts, banners and the like have theirs in a
  // separate record; both are merged into pairs of name and layer.
  const layers = [...PANELS.map((p) => [p.id, p.layer] as const), ...Object.entries(FRAME_LAYERS)];
  const order = [...layers].sort((a, b) => a[1] - b[1]).map(([name]) => name);
  assert.deepEqual(order, [
    'verticalColumn', 'sidebar', 'writingTools', 'mail', 'import', 'history', 'downloads', 'vault', 'reader', 'find',
    'updateToast', 'defaultBanner', 'saveBanner', 'settings', 'ssh', 'agent', 'assistant', 'watchers', 'notes', 'translator', 'zoomToast',
  ]);
  // Sorting keeps equal layers in the order they came, so a tie could pass the check above unseen.
  assert.equal(new Set(layers.map(([, z]) => z)).size, layers.length, 'no two share a layer');
  // The panels are drawn in the table's order, so a later sibling never hides under an earlier one.
  assert.deepEqual(PANELS.map((p) => p.id), order.filter((name) => PANEL_NAMES.includes(name as PanelName)));
});

test('the keyboard toggles exactly the panels that have a shortcut', () => {
  const toggles: Partial<Record<string, PanelName>> = {
    history: 'history',
    mail: 'mail',
    downloads: 'downloads',
    passwords: 'vault',
    reader: 'reader',
    settings: 'settings',
    notes: 'notes',
    ssh: 'ssh',
    agent: 'agent',
    assistant: 'assistant',
    sidebar: 'sidebar',
  };
  // An action that is missing from the table must give null, so a shortcut newly tied to a panel
  // has to be listed here. The names can differ: passwords opens the vault.
  for (const action of SHORTCUT_ACTIONS) assert.equal(panelForShortcut(action), toggles[action] ?? null, action);
});
