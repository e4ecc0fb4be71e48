// How the hub opens its SMS pages: on the Call tab's stack, under the route name "quelo_sms", so a
// new SMS page replaces the SMS pages on top instead of stacking on them.
import { useCallback } from 'react';
import { useNavigator } from '../../ui/nav/navigator';
import { SimPhone } from '../sim_phone';
import type { CallHubState, SmsPageRequest } from './call_hub_state';
import { SmsComposePage } from './sms_compose';
import { SmsThreadPage } from './sms_thread';

export const SMS_ROUTE = 'quelo_sms';

export function useSmsPages(hub: CallHubState): (page: SmsPageRequest) => Promise<string | null> {
  const nav = useNavigator();
  return useCallback(
    async (page: SmsPageRequest) => {
      while (nav.topName() === SMS_ROUTE) nav.pop();
      const platform = hub.session.platform;
      const sim = SimPhone.of(platform);
      const view =
        page.kind === 'thread' ? (
          <SmsThreadPage
            key={`${page.address}:${page.threadId}`}
            platform={platform}
            sms={hub.sms}
            sim={sim}
            store={hub.store}
            address={page.address}
            threadId={page.threadId}
            seedBody={page.seedBody}
          />
        ) : (
          <SmsComposePage platform={platform} sms={hub.sms} sim={sim} body={page.body} />
        );
      const label = page.kind === 'thread' ? 'Conversation' : 'New message';
      const result = await nav.push<string>(view, { name: SMS_ROUTE, label });
      return typeof result === 'string' ? result : null;
    },
    [nav, hub],
  );
}
