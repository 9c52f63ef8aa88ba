/*
 * Merges console lines and the server's log records into one list, then filters it by source,
 * context, level and text. A render stores the state it was given, and a change in a control draws
 * again from that stored state without waiting for new data. Pausing stops the drawing but not the
 * storing, so resuming shows the latest state. Message texts are masked while the entries are
 * built, before filtering and display, so a search sees the masked text.
 */
import { maskText } from '../../../src/http/masking';
import { field, h, panel, show } from '../dom';
import type { ConsoleState, Panel } from '../state';
import { timeText } from '../times';
import { contextText } from './task_text';

/** One row of the log: a console line of a context, or a record the server's log received. */
interface Entry {
  /**
   * The prefix l or r keeps the two sources apart, as a line's sequence number and a record's id
   * may be equal.
   */
  key: string;
  at: number;
  source: string;
  label: string;
  level: string;
  text: string;
}

const sources: Array<[string, string]> = [
  ['', 'every source'],
  ['ui', 'interface'],
  ['service', 'background service'],
  ['task', 'tasks'],
  ['download', 'download callbacks'],
  ['host', 'device host'],
  ['server', "server's log records"],
];
const levels: Array<[string, string]> = [
  ['debug', 'every level'],
  ['info', 'info and above'],
  ['warn', 'warnings and errors'],
  ['error', 'errors'],
];
/**
 * Gives the level names an order, so a minimum can be compared as a number: choosing warn sets 2,
 * which keeps warn and error and drops info at 1.
 */
const levelRank: Record<string, number> = { debug: 0, info: 1, warn: 2, error: 3 };
/**
 * A limit on the rows drawn, applied after filtering, so a narrower filter can bring older matches
 * into view.
 */
const shownRows = 500;

function entries(state: ConsoleState): Entry[] {
  // The mapped array is a new one, so reversing it at the end does not touch state.logs. That
  // reversal, with a stable sort, also puts the later of two console lines of the same moment
  // first.
  const lines: Entry[] = state.logs.map((line) => ({
    key: `l${line.seq}`,
    at: line.at,
    source: line.context,
    label: contextText(line.label, state.taskOfContext),
    level: line.level,
    text: maskText(line.text),
  }));
  // Server records carry no level here and count as info, so choosing warnings or errors hides
  // them all. The label joins the employee id and the method, and trim removes the trailing space
  // when there is no method.
  const records: Entry[] = (state.remoteLogs ?? []).map((record) => ({
    key: `r${record.id}`,
    at: record.at,
    source: 'server',
    label: `${record.empId ?? '—'} ${record.method ?? ''}`.trim(),
    level: 'info',
    text: maskText(record.msg ?? ''),
  }));
  // Newest first; a console line before a server record of the same moment.
  return [...lines.reverse(), ...records].sort((a, b) => b.at - a.at);
}

/** Every context's console lines and the server's log records, filterable, newest first. */
export function logPanel(): Panel {
  const source = h(
    'select',
    { 'aria-label': 'source' },
    ...sources.map(([v, t]) => h('option', { value: v }, t)),
  );
  const context = h('select', { 'aria-label': 'context' });
  const level = h(
    'select',
    { 'aria-label': 'level' },
    ...levels.map(([v, t]) => h('option', { value: v }, t)),
  );
  const search = h('input', {
    type: 'search',
    'aria-label': 'text',
    placeholder: 'text contains …',
  });
  const paused = h('input', { type: 'checkbox', 'aria-label': 'pause' });
  const count = h('p', { class: 'count' });
  const rows = h('div', { class: 'log', role: 'log', 'aria-label': 'log lines' });
  let last: ConsoleState | null = null;
  const element = panel(
    'Log',
    { id: 'log', wide: true },
    h(
      'div',
      { class: 'row' },
      field('Source', source),
      field('Context', context),
      field('Level', level),
      field('Text', search),
      field('Pause', paused),
    ),
    count,
    rows,
  );
  const render = (state: ConsoleState): void => {
    // Stored before the pause test; otherwise unticking the box would redraw the state from before
    // the pause.
    last = state;
    if (paused.checked) return;
    const all = entries(state);
    // Collected from the unfiltered entries, so choosing one context does not remove the others
    // from the list. Server records are left out, as their labels are not contexts.
    const labels = [
      ...new Set(all.filter((e) => e.source !== 'server').map((e) => e.label)),
    ].sort();
    // Read before the options are replaced, so the matching new option can be marked as selected
    // and the user's choice survives a new list of contexts.
    const chosenContext = context.value;
    show(
      context,
      JSON.stringify(labels),
      h('option', { value: '' }, 'every context'),
      ...labels.map((label) =>
        h('option', { value: label, selected: label === chosenContext }, label),
      ),
    );
    const needle = search.value.trim().toLowerCase();
    const minimum = levelRank[level.value] ?? 0;
    // An entry must pass all four tests, and an empty choice or search lets everything through. A
    // level missing from levelRank ranks as info, and the search looks at the label as well as the
    // text.
    const chosen = all.filter(
      (e) =>
        (source.value === '' || e.source === source.value) &&
        (context.value === '' || e.label === context.value) &&
        (levelRank[e.level] ?? 1) >= minimum &&
        (needle === '' ||
          e.text.toLowerCase().includes(needle) ||
          e.label.toLowerCase().includes(needle)),
    );
    const zone = state.zone;
    count.textContent =
      chosen.length > shownRows
        ? `the newest ${shownRows} of ${chosen.length} entries`
        : `${chosen.length} entries`;
    // The first key and the count stand for the rows, and the filter values and the zone complete
    // the key. When a newer row arrives as an old one drops out, the count stays the same but the
    // first key changes.
    show(
      rows,
      JSON.stringify([
        chosen[0]?.key,
        chosen.length,
        source.value,
        context.value,
        level.value,
        needle,
        zone.timeZone,
      ]),
      ...chosen
        .slice(0, shownRows)
        .map((e) =>
          h(
            'div',
            { class: `line ${e.level} ${e.source}` },
            h('time', {}, timeText(e.at, zone)),
            h('span', { class: 'who' }, e.source === 'server' ? `server · ${e.label}` : e.label),
            h('span', { class: 'level' }, e.level),
            h('span', { class: 'text' }, e.text),
          ),
        ),
    );
  };
  for (const control of [source, context, level, search, paused]) {
    // Before the first render there is no stored state, and the control then does nothing.
    control.addEventListener('input', () => last && render(last));
  }
  return { element, render };
}
