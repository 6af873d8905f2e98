/**
 * The static frame of the page: the rail with the brand, the menu and the footer; the header
 * with the menu button, the view title, the top search, the acting-as choice and the call-goal
 * counter; the view host; and the hosts of the sign-in overlay, the dialog and the toasts.
 * The ids are what the modules filling each part look up.
 */
import { html, raw, type Markup } from './html';
import { topSearchReady } from './views';

/** Circumference of the call-goal ring (radius 22): the dash offset of an empty ring. */
export const RING_LENGTH = 138.2;

export function frameHTML(): Markup {
  return html`<a class="skip-link" href="#view" data-click="skipToContent">Skip to content</a>
<aside class="rail" id="rail">
  <div class="brand"><img src="logo.png" alt=""><div class="brand-tag" id="brandTag">Tessaly AI CRM</div></div>
  <nav class="nav" id="nav" aria-label="Main menu"></nav>
  <div class="rail-user" id="railUser" hidden></div>
  <div class="rail-foot">
    <div>Local-first · data saved on this PC</div>
    <div>Backed up nightly · export anytime →</div>
    <div class="app-ver" id="appVer"></div>
  </div>
</aside>
<div class="scrim-nav" id="scrimNav" data-click="toggleNav" aria-hidden="true"></div>
<div class="main">
  <header class="top">
    <button type="button" class="menu-btn" id="menuBtn" aria-label="Menu" aria-controls="rail" data-click="toggleNav">☰</button>
    <h1 class="view-title" id="viewTitle">Dashboard</h1>
    <div class="tsearch" id="tsearchWrap"${topSearchReady() ? '' : raw(' hidden')}>
      <input type="search" id="topSearch" placeholder="Search leads, customers, agents…" autocomplete="off" data-keydown="topSearchKey">
      <div class="tresults" id="topResults" hidden></div>
    </div>
    <div class="acting" id="actingAs" hidden><span class="acting-l" id="actingLbl">Acting as</span><select id="actingSel" aria-labelledby="actingLbl"></select></div>
    <div class="counter" id="counter" title="Daily call goal">
      <svg class="ring" viewBox="0 0 52 52" aria-hidden="true"><circle class="ring-bg" cx="26" cy="26" r="22"></circle><circle class="ring-fg" id="ringFg" cx="26" cy="26" r="22" stroke-dasharray="${RING_LENGTH}" stroke-dashoffset="${RING_LENGTH}"></circle></svg>
      <span class="ring-mid" id="ringNum">0</span>
      <span class="counter-text"><span class="counter-l" id="ctrLab">calls left</span><span class="counter-v" id="ctrVal">0 / 0</span></span>
    </div>
  </header>
  <main class="view" id="view" tabindex="-1"></main>
</div>
<div id="authHost"></div>
<div id="modalHost"></div>
<div id="toasts"></div>`;
}

/** The view shown for a feature whose module is not built yet. */
export function notAvailableView(title: string): Markup {
  return html`<div class="frame-note"><b>${title}</b><p>This feature is not available yet.</p></div>`;
}

/** A card for a feature whose module is not built yet. */
export function notAvailableCard(title: string): Markup {
  return html`<div class="card frame-card"><h3>${title}</h3><p class="muted">This feature is not available yet.</p></div>`;
}
