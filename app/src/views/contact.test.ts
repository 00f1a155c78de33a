/*
 * Checks which contacts turn into something to open and which give null.
 */
import { contactHref } from './contact';

// The bare https origin gains a final slash because the parsed URL is returned, not the typed
// text.
test.each([
  ['equipo@qel.example', 'mailto:equipo@qel.example'],
  ['https://qel.example/contacto', 'https://qel.example/contacto'],
  ['https://qel.example', 'https://qel.example/'],
  ['http://qel.example/contacto', null],
  ['javascript:alert(1)', null],
  ['mailto:equipo@qel.example', null],
  ['equipo', null],
  ['equipo @qel.example', null],
])('%s opens %s', (contact, href) => {
  expect(contactHref(contact)).toBe(href);
});
