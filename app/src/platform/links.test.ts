import { serviceLinkPrefix } from './links';

test.each([
  ['https://qel.example', 'https://qel.example/'],
  ['https://qel.example/', 'https://qel.example/'],
  ['https://qel.example:8443/v', 'https://qel.example:8443/'],
  ['HTTPS://Qel.Example', 'https://qel.example/'],
  ['http://192.168.1.20:8080', null],
  ['http://127.0.0.1:8080', null],
  ['qel://sala', null],
])('the service at %s: its room links open the app under %s', (base, prefix) => {
  expect(serviceLinkPrefix(base)).toBe(prefix);
});
