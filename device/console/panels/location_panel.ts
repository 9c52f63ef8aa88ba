/*
 * Places the phone, sets up location scenarios and shows what the location SDK answered. The
 * controls post partial changes to one endpoint, and render turns the resulting state into texts,
 * badges and a history table. The workplace found in today's record is kept between renders, since
 * the placement buttons work from it when clicked. When none is known, those buttons fail with a
 * message and typed coordinates remain the way to move the phone.
 */
import { haversineDistance } from '../../../src/utils/geo_distance';
import { postJson } from '../api';
import { badge, button, field, h, panel, show, table } from '../dom';
import { destination } from '../geo';
import type { ConsoleActions, ConsoleState, Panel } from '../state';
import { timeText } from '../times';
import { contextText } from './task_text';

/**
 * A workplace in the form the panel needs: coordinates present, the radius a number of metres or
 * null when the record gives no usable one, and an address that falls back to the site's name.
 */
interface Workplace {
  name: string;
  latitude: number;
  longitude: number;
  radius: number | null;
  address: string;
}

/**
 * Degrees clockwise from north, as the four pairs show. The number becomes the option's value and
 * is converted back when the phone is placed.
 */
const bearings: Array<[string, number]> = [
  ['north', 0],
  ['east', 90],
  ['south', 180],
  ['west', 270],
];

/** The site's workplace, from the first slot of today's record that names one. */
function workplaceOf(state: ConsoleState): Workplace | null {
  const today = state.today;
  // Both coordinates must be present, so the casts to number further down hold. Zero is a valid
  // coordinate, hence the comparison with null instead of a truth test.
  const slot = today?.slots.find(
    (s) => s.workplace.latitude !== null && s.workplace.longitude !== null,
  );
  if (!today || !slot) return null;
  const site = today.employees.find((e) => e.empId === today.empId)?.websiteName ?? 'the workplace';
  // The record holds the radius as text, so '300' becomes 300. Text that does not start with a
  // number parses to NaN, which the isFinite test below turns into null, the same result as a
  // missing radius.
  const radius = slot.workplace.radius === null ? null : Number.parseInt(slot.workplace.radius, 10);
  return {
    name: site,
    latitude: slot.workplace.latitude as number,
    longitude: slot.workplace.longitude as number,
    radius: Number.isFinite(radius) ? radius : null,
    address: slot.workplace.address ?? site,
  };
}

/**
 * Accepts decimals by default, as coordinates need. The caller's attributes are spread last, so a
 * step of 1 for a count replaces the default.
 */
const numberInput = (label: string, attrs: Record<string, string> = {}) =>
  h('input', { type: 'number', step: 'any', 'aria-label': label, ...attrs });

/** Where the phone is and what its location SDK answers. */
export function locationPanel({ act }: ConsoleActions): Panel {
  const change = (what: string, body: unknown) =>
    act(what, () => postJson('/device/location', body));
  // Set on each render that has location state and read by atWorkplace at click time, so a button
  // uses the latest record instead of the one known when the panel was built.
  let workplace: Workplace | null = null;

  const place = h('div', { class: 'place' });
  const workplaceText = h('p', { class: 'workplace' });
  const distance = numberInput('distance in metres', { min: '0', value: '300' });
  const bearing = h(
    'select',
    { 'aria-label': 'direction' },
    ...bearings.map(([name, deg]) => h('option', { value: String(deg) }, name)),
  );
  const latitude = numberInput('latitude');
  const longitude = numberInput('longitude');
  const address = h('input', {
    type: 'text',
    'aria-label': 'address',
    placeholder: 'address (empty: none)',
  });
  const noAddressCount = numberInput('results without address', {
    min: '1',
    step: '1',
    value: '1',
  });
  const errorCode = numberInput('SDK error code', { step: '1', value: '4' });
  const errorInfo = h('input', { type: 'text', 'aria-label': 'SDK error info', value: '网络异常' });
  // Left empty on purpose: the SDK error button then omits count from the body instead of sending
  // 0, and the error is meant to last until it is cleared.
  const errorCount = numberInput('failing results (empty: until cleared)', { min: '1', step: '1' });
  const delay = numberInput('answer delay in milliseconds', {
    min: '0',
    step: '100',
    value: '8000',
  });
  const silent = h('input', { type: 'checkbox', 'aria-label': 'silence' });
  // The box posts its new state as soon as it is toggled, without a separate button. The handler
  // discards the promise, as an event listener has no use for it.
  silent.addEventListener(
    'change',
    () => void change(silent.checked ? 'silence on' : 'silence off', { silent: silent.checked }),
  );
  const scenarios = h('div', { class: 'scenarios' });
  const history = h('div', {});

  // Moves the phone offsetM metres from the workplace in the direction towards, given in degrees.
  // An offset of 0 takes the workplace's own coordinates and address and ignores the direction;
  // 300 and 90 place it 300 m to the east and add 附近 (nearby) to the address.
  const atWorkplace = (offsetM: number, towards: number) => {
    // Rejecting inside act reports the missing workplace like any failed action, and no position
    // is posted.
    if (!workplace)
      return act('place the phone', () =>
        Promise.reject(new Error('no workplace known today: type the coordinates')),
      );
    const point =
      offsetM === 0
        ? workplace
        : destination(workplace.latitude, workplace.longitude, offsetM, towards);
    return change(
      offsetM === 0 ? 'phone at the workplace' : `phone ${offsetM} m from the workplace`,
      {
        latitude: point.latitude,
        longitude: point.longitude,
        address: offsetM === 0 ? workplace.address : `${workplace.address}附近`,
      },
    );
  };

  const element = panel(
    'Location',
    { id: 'location' },
    place,
    h(
      'div',
      { class: 'group', role: 'group', 'aria-label': 'where the phone is' },
      h('h3', {}, 'Where the phone is'),
      workplaceText,
      h(
        'div',
        { class: 'row' },
        button('At the workplace', () => atWorkplace(0, 0)),
      ),
      h(
        'div',
        { class: 'row' },
        field('Distance (m)', distance),
        field('towards', bearing),
        button('At that distance', () =>
          atWorkplace(Number(distance.value), Number(bearing.value)),
        ),
      ),
      h('div', { class: 'row' }, field('Latitude', latitude), field('Longitude', longitude)),
      h(
        'div',
        { class: 'row' },
        field('Address', address),
        button('At these coordinates', () =>
          latitude.value === '' || longitude.value === ''
            ? act('place the phone', () =>
                Promise.reject(new Error('type a latitude and a longitude')),
              )
            : change('phone at typed coordinates', {
                latitude: Number(latitude.value),
                longitude: Number(longitude.value),
                address: address.value,
              }),
        ),
      ),
    ),
    h(
      'div',
      { class: 'group', role: 'group', 'aria-label': 'location scenarios' },
      h('h3', {}, 'Scenarios'),
      scenarios,
      h(
        'div',
        { class: 'row' },
        field('No address for the next', noAddressCount),
        button('No address', () =>
          change('no address', { noAddress: Number(noAddressCount.value) }),
        ),
      ),
      h(
        'div',
        { class: 'row' },
        field('SDK error code', errorCode),
        field('info', errorInfo),
        field('count', errorCount),
        button('SDK error', () =>
          change('SDK error', {
            error: {
              errorCode: Number(errorCode.value),
              errorInfo: errorInfo.value,
              ...(errorCount.value === '' ? {} : { count: Number(errorCount.value) }),
            },
          }),
        ),
        button('No error', () => change('SDK error cleared', { error: null })),
      ),
      h('div', { class: 'row' }, field('Silence (no result at all)', silent)),
      h(
        'div',
        { class: 'row' },
        field('Slow: every answer takes (ms)', delay),
        button('Slow', () => change('slow answers', { delayMs: Number(delay.value) })),
        button('Normal speed', () => change('normal speed', { delayMs: null })),
      ),
      h(
        'div',
        { class: 'row' },
        button('Clear every scenario', () => change('scenarios cleared', { reset: true })),
      ),
    ),
    h('h3', {}, 'Answers of the location SDK'),
    history,
  );

  return {
    element,
    render(state: ConsoleState) {
      const location = state.location;
      if (!location) return;
      // Refreshed before anything below is drawn, because the distance, the radius badge and the
      // workplace line all read it.
      workplace = workplaceOf(state);
      const { place: where, scenarios: now } = location;
      // Null without a workplace, which leaves out the distance line altogether. Where it is a
      // number, workplace is set too, and the non-null assertions below rest on that.
      const away = workplace
        ? haversineDistance(
            where.latitude,
            where.longitude,
            workplace.latitude,
            workplace.longitude,
          )
        : null;
      // The text rounds the distance, but the badge compares the unrounded value, with the
      // boundary counted as within. For a radius of 300, a distance of 299.6 m reads 300 m and
      // within, while 300.4 m also reads 300 m but outside. Without a radius there is no badge.
      show(
        place,
        JSON.stringify([where, away === null ? null : Math.round(away), workplace?.radius]),
        h(
          'p',
          { class: 'place-now' },
          `${where.latitude.toFixed(6)}, ${where.longitude.toFixed(6)} ±${where.accuracy} m`,
        ),
        h('p', {}, where.address === '' ? badge('no address', 'warn') : where.address),
        away === null
          ? null
          : h(
              'p',
              {},
              `${Math.round(away)} m from ${workplace!.name} `,
              workplace!.radius === null
                ? ''
                : away <= workplace!.radius
                  ? badge(`within ${workplace!.radius} m`, 'good')
                  : badge(`outside ${workplace!.radius} m`, 'bad'),
            ),
      );
      show(
        workplaceText,
        JSON.stringify(workplace),
        workplace
          ? `Workplace: ${workplace.name}, ${workplace.latitude}, ${workplace.longitude}, radius ${workplace.radius ?? '?'} m (from today's record)`
          : 'No workplace known today (no slot in the record): type the coordinates.',
      );
      // Follows the device's state unless the box has the focus, so a render does not flip it back
      // under a user who has just toggled it.
      if (document.activeElement !== silent) silent.checked = now.silent;
      // Scenarios can be active together, so each is tested on its own and the nulls of the
      // inactive ones are filtered out. An error with remaining null lasts until cleared;
      // otherwise the badge counts the results still to fail.
      const active = [
        now.noAddress > 0 ? badge(`no address for ${now.noAddress} result(s)`, 'warn') : null,
        now.error
          ? badge(
              `SDK error ${now.error.errorCode} ${now.error.errorInfo}${now.error.remaining === null ? ' until cleared' : ` for ${now.error.remaining} result(s)`}`,
              'bad',
            )
          : null,
        now.silent ? badge('silence', 'bad') : null,
        now.delayMs !== null ? badge(`slow: ${now.delayMs} ms`, 'warn') : null,
      ].filter(Boolean);
      // The empty message depends on the scenario badges alone, while the line of contexts now
      // locating is added beside either outcome. The flatMap puts a space after each badge, since
      // adjacent inline elements would otherwise touch.
      show(
        scenarios,
        JSON.stringify(now),
        active.length === 0
          ? h('p', { class: 'empty' }, 'No scenario: every start answers a fix.')
          : h('p', {}, ...active.flatMap((b) => [b, ' '])),
        location.locating.length > 0
          ? h(
              'p',
              {},
              `Locating now: ${location.locating.map((c) => contextText(c.label, state.taskOfContext)).join(', ')}`,
            )
          : null,
      );
      // Takes the last 30 entries and turns them newest first: of 45, the 45th comes first and the
      // 16th last. The slice makes a copy, so reverse leaves the state's history untouched.
      const rows = location.history
        .slice(-30)
        .reverse()
        .map((e) => [
          timeText(e.at, state.zone),
          contextText(e.label, state.taskOfContext),
          badge(
            e.outcome,
            e.outcome === 'fix' ? 'good' : e.outcome === 'no-address' ? 'warn' : 'bad',
          ),
          e.errorCode === null ? '' : String(e.errorCode),
        ]);
      // The last sequence number marks new answers. The zone and the size of taskOfContext are
      // included because the times and context labels are made from them, and a label can change
      // after its entry was recorded.
      show(
        history,
        JSON.stringify([
          location.history.at(-1)?.seq,
          state.zone.timeZone,
          state.taskOfContext.size,
        ]),
        table(['When', 'Context', 'Answer', 'Error code'], rows, 'No location asked yet.'),
      );
    },
  };
}
