// A page for the SMS inbox's benchmark: over the real bridge to its device's simulated phone, the
// bare "listConversations" round trip, and the inbox mounted until its first rows are laid out
// (its own load included: role, permission, conversations and the contacts' names).
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { QueloCallStore } from '../../src/core/quelo_call_store';
import { QueloSms } from '../../src/phone/quelo_sms';
import { SimPhone } from '../../src/phone/sim_phone';
import { QueloSmsInbox } from '../../src/phone/ui/sms_inbox';
import type { VeskSession } from '../../src/session/session';
import { VeskTheme } from '../../src/ui/kit/theme';
import { connectPage } from '../../src/ui/page_bridge';

declare global {
  interface Window {
    /** `rounds` bare list calls and as many inbox mounts; their times in ms and the rows listed. */
    smsInboxBench(rounds: number): Promise<{ bare: number[]; shown: number[]; rows: number }>;
  }
}

const connected = connectPage();

/** Resolves once `element` holds a conversation row. */
function firstRow(element: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!element.querySelector('.vk-sms-row')) return;
      observer.disconnect();
      resolve();
    };
    const observer = new MutationObserver(check);
    observer.observe(element, { childList: true, subtree: true });
    check();
  });
}

window.smsInboxBench = async (rounds) => {
  const platform = await connected;
  const sms = QueloSms.of(platform);
  const store = new QueloCallStore(platform, SimPhone.of(platform));
  await store.init();
  const bare: number[] = [];
  let rows = 0;
  for (let i = 0; i < rounds; i++) {
    const at = performance.now();
    rows = (await sms.listConversations()).length;
    bare.push(performance.now() - at);
  }
  const element = document.getElementById('app')!;
  const session = { platform } as unknown as VeskSession;
  const shown: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const root = createRoot(element);
    const at = performance.now();
    root.render(
      createElement(VeskTheme, {
        dark: false,
        children: createElement(QueloSmsInbox, {
          session,
          sms,
          store,
          ink: '#0b0b0c',
          onOpen: () => undefined,
        }),
      }),
    );
    await firstRow(element);
    void element.offsetHeight;
    shown.push(performance.now() - at);
    root.unmount();
  }
  return { bare, shown, rows };
};
