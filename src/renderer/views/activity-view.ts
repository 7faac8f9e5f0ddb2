// The view's part for input with no timer: the banner on the Time tab, the window's icon (which the
// taskbar shows), the desktop notification while the window is not in front, and the setting in Datos.

import type { ActivityModel } from '../activity';
import { activityNoticeLabel, ACTIVITY_NOTICE_CHOICES } from '../activity';
import { el, setDisabled, setHidden, setText } from '../dom';
import type { ActivityView } from '../view-contract';
import type { ViewBase } from './base';

const ACTIVITY_ICON = 'stopwatch-activity.svg';

export function activityView(v: ViewBase): ActivityView {
  let activityIconShown = false;
  /** The window's icons as the page came (the window layer may add its own), to put back. */
  let plainIcons: [HTMLLinkElement, string][] | null = null;
  const showActivityIcon = (shown: boolean) => {
    if (shown === activityIconShown) return;
    activityIconShown = shown;
    plainIcons ??= [...v.doc.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map((link) => [
      link,
      link.getAttribute('href') ?? '',
    ]);
    for (const [link, href] of plainIcons) link.setAttribute('href', shown ? ACTIVITY_ICON : href);
  };
  return {
    bindActivity(h) {
      v.$('activityStartBtn').addEventListener('click', () => h.start());
      v.$('activityLaterBtn').addEventListener('click', () => h.later());
      const select = v.$<HTMLSelectElement>('activityNotice');
      select.replaceChildren(
        ...ACTIVITY_NOTICE_CHOICES.map((minutes) =>
          el('option', { text: activityNoticeLabel(minutes), attrs: { value: String(minutes) } }),
        ),
      );
      select.addEventListener('change', () => h.noticeChanged(Number(select.value)));
    },

    renderActivity(m: ActivityModel | null) {
      setHidden(v.$('activityBanner'), m === null);
      showActivityIcon(m !== null);
      if (m === null) return;
      setText(v.$('activityText'), m.text);
      setText(v.$('activityFacts'), m.facts);
      setText(v.$('activityStartText'), m.startText);
    },

    setActivityBusy(busy: boolean) {
      setDisabled(v.$<HTMLButtonElement>('activityStartBtn'), busy);
    },

    notifyAway(title: string, body: string): boolean {
      const win = v.doc.defaultView;
      if (!win || v.doc.hasFocus() || !('Notification' in win)) return false;
      if (win.Notification.permission !== 'granted') return false;
      try {
        const note = new win.Notification(title, { body, tag: 'qel-activity', icon: ACTIVITY_ICON });
        note.onclick = () => win.focus();
        return true;
      } catch {
        // A browser that refuses notifications here still shows the banner and the title.
        return false;
      }
    },

    renderActivityNotice(minutes: number) {
      const select = v.$<HTMLSelectElement>('activityNotice');
      if (select.value !== String(minutes)) select.value = String(minutes);
    },

    focusField(field) {
      v.$(field).focus();
    },
  };
}
