// The desktop home page and the checkpoint addresses.
import { esc, loginFormHtml } from '../html';
import { pathPattern, type FixturePage } from './types';

export const homePage: FixturePage = {
  name: 'home',
  match: pathPattern('/'),
  render: ({ texts }) => ({
    title: 'Facebook',
    body: `<h2>${esc(texts.home)}</h2><div role="button" tabindex="0">${esc(texts.share)}</div>`,
  }),
};

/** "/checkpoint/…" and look-alikes: the page itself shows nothing unusual, only the address differs. */
export const checkpointPage: FixturePage = {
  name: 'checkpoint',
  match: (url) => (/^\/checkpoints?(\/|$)/.test(url.pathname) ? {} : null),
  render: ({ texts }) => ({
    title: 'Facebook',
    body: `<h2>${esc(texts.home)}</h2>`,
  }),
};

/** "/login/" (with "next=" when a page sent the visitor here): the login form, signed in or not. */
export const loginPage: FixturePage = {
  name: 'login',
  match: (url) => (/^\/login(?:\/|\.php)?$/.test(url.pathname) ? {} : null),
  render: ({ texts }) => ({ title: 'Facebook', body: loginFormHtml(texts), needsSignIn: false }),
};
