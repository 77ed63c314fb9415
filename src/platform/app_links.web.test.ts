/*
 * Checks the web links against a plain location object.
 */
import { createWebLinks } from './app_links.web';

test('the page was opened at its own path; a link to a path is on the same origin', () => {
  const location = { pathname: '/recruitments/7', origin: 'https://wl.example.cn' };
  const links = createWebLinks(location);
  // Changed after creation: the opening path must have been copied by then.
  location.pathname = '/';
  expect(links.initialPath()).toBe('/recruitments/7');
  expect(links.linkTo('/recruitments/8')).toBe('https://wl.example.cn/recruitments/8');
});
