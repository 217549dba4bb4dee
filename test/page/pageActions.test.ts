import { PAGE_ACTIONS, pageAction } from '../../src/page/pageActions';

test.each<[string | null, string | null]>([
  ...PAGE_ACTIONS.map((name): [string, string] => [name, name]),
  [null, null],
  ['', null],
  ['ToggleMic', null],
  ['getGPS ', null],
  // Names every object has by inheritance are no actions.
  ['__proto__', null],
  ['constructor', null],
  ['hasOwnProperty', null],
])('%p names %p', (name, action) => {
  expect(pageAction(name)).toBe(action);
});
