// Small pages written for the reader's tests, each with the people and method expected of it;
// read in Node and again with Chromium's own parser.
import type { WebPerson } from './webextract';

/**
 * One person as a card: name in a heading, title in a paragraph, and the address both as a mailto
 * link and as its text. Values go into the markup unescaped, so they must be plain text. The tests
 * use it for pages of their own as well, and a change here alters those too.
 */
export const card = (n: string, t: string, e: string) => `<div class="card col-3"><h3>${n}</h3><p class="title">${t}</p><a href="mailto:${e}">${e}</a></div>`;
export const STAFF = ['Ann Lee', 'Bob Stone', 'Cara Diaz', 'Dan Moss', 'Eve Jones', 'Finn Wolfe', 'Gia Romano', 'Hal Brooks'];

/**
 * `people` is compared by position and only in the fields given, so it must start with the first
 * person found but may stop early; `count` fixes the full number where it is set. In the table
 * with headers three rows give two people, because "Vacant" is no name, and the header spanning
 * two columns labels both cells: "Party: Blue · Party: x". Three names with a single detail
 * between them give method "none". In the desktop and mobile copies, Ann Lee's e-mail comes from
 * one and her phone from the other, yet she counts once.
 */
export const CORPUS: { name: string; page: string; people: Partial<WebPerson>[]; method: string; count?: number }[] = [
  {
    name: 'staff cards under a heading',
    page: `<title>Our team | River Club</title><h1>Our team</h1><h2>Staff</h2><div class="grid">${STAFF.map((n, i) => card(n, 'Manager', `s${i}@club.test`)).join('')}</div>`,
    method: 'cards', count: 8, people: [{ name: 'Ann Lee', title: 'Manager', email: 's0@club.test', section: 'Staff' }],
  },
  {
    name: 'a business directory',
    page: `<h1>Members</h1><ul>${['Blue Door Cafe', 'Hill Motors', 'Oak Realty'].map((b, i) => `<li class="m"><b>${b}</b><br>555-201-100${i}<br>${i} Main St</li>`).join('')}</ul>`,
    method: 'cards', people: [{ name: 'Blue Door Cafe', organization: 'Blue Door Cafe', kind: 'org', phone: '555-201-1000' }],
  },
  {
    name: 'cards in cards: only the inner group',
    page: `<div class="outer"><div class="team"><h2>Board</h2>${card('Ann Lee', 'Chair', 'a@x.test')}${card('Bob Stone', 'Treasurer', 'b@x.test')}</div>
      <div class="team"><h2>Staff</h2>${card('Cara Diaz', 'Director', 'c@x.test')}${card('Dan Moss', 'Clerk', 'd@x.test')}</div></div>`,
    method: 'cards', count: 4, people: [{ name: 'Ann Lee', section: 'Board' }, { name: 'Bob Stone' }, { name: 'Cara Diaz', section: 'Staff' }],
  },
  {
    name: 'a table with headers and a spanned column',
    page: `<table><tr><th>Name</th><th>Position</th><th>Company</th><th colspan="2">Party</th></tr>
      <tr><td>Ann Lee[1]</td><td>Chair</td><td>Lee &amp; Co</td><td>Blue</td><td>x</td></tr>
      <tr><td>Bob Stone</td><td>Member</td><td>Stone LLC</td><td colspan="2">Green</td></tr>
      <tr><td>Vacant</td><td>Member</td><td></td><td></td><td></td></tr></table>`,
    method: 'table', count: 2, people: [{ name: 'Ann Lee', title: 'Chair', organization: 'Lee & Co', notes: 'Party: Blue · Party: x' }, { name: 'Bob Stone', notes: 'Party: Green' }],
  },
  {
    name: 'a table without header',
    page: `<table><tr><td>Ann Lee</td><td>Chair</td></tr><tr><td>Bob Stone</td><td>Treasurer</td></tr><tr><td>Cara Diaz</td><td>Secretary</td></tr></table>`,
    method: 'table', count: 3, people: [{ name: 'Ann Lee', title: 'Chair' }],
  },
  {
    name: 'text runs',
    page: `<h1>Council</h1><p>Ann Lee<br>Mayor<br>Bob Stone<br>Alderman, Ward 2<br>Cara Diaz<br>Clerk</p>`,
    method: 'text', count: 3, people: [{ name: 'Ann Lee', title: 'Mayor', section: '' }],
  },
  { name: 'text runs mostly without details', page: `<p>Ann Lee<br>Mayor<br>Bob Stone<br>Cara Diaz</p>`, method: 'none', count: 0, people: [] },
  { name: 'one person only', page: `<h1>About</h1><p>Ann Lee</p><p>Owner</p><p>ann@x.test</p>`, method: 'none', count: 0, people: [] },
  {
    name: 'a desktop and a mobile copy',
    page: `<div class="d">${card('Ann Lee', 'Chair', 'a@x.test')}${card('Bob Stone', 'Clerk', 'b@x.test')}</div>
      <div class="m"><div class="c"><p>Ann Lee</p><p>555-201-3344</p></div><div class="c"><p>Bob Stone</p><p>555-201-5566</p></div></div>`,
    method: 'cards', count: 2, people: [{ name: 'Ann Lee', email: 'a@x.test', phone: '555-201-3344' }],
  },
  {
    name: 'hidden parts and page chrome are not read',
    page: `<nav><ul><li class="n">Mary Jones</li><li class="n">Paul Smith</li><li class="n">Zoe Hart</li></ul></nav>
      <div hidden>${card('Hid Den', 'Chair', 'h@x.test')}${card('Also Hidden', 'Chair', 'h2@x.test')}</div>
      <div>${card('Ann Lee', 'Chair', 'a@x.test')}${card('Bob Stone', 'Clerk', 'b@x.test')}</div><footer>Site by Web Person</footer>`,
    method: 'cards', count: 2, people: [{ name: 'Ann Lee' }, { name: 'Bob Stone' }],
  },
];
