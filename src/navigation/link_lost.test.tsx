/*
 * Tests what happens to a screen when its session's link is lost: the cover that appears over it,
 * and the wrapped host that stops passing on messages and questions. Both tests build a fake
 * session and trigger the loss by hand, comparing behaviour before and after.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { LinkLossSignal, SshError, type SshSession } from '../device/ssh_session';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { CANCEL_ACCEPT_BUTTONS } from '../ui/confirm_action';
import { paperTheme } from '../ui/theme';

import { linkAwareHost, LinkLostState, LinkLostTexts } from './link_lost';

/** A session whose link can be lost on demand; nothing else of it is used here. */
function losableSession() {
  const signal = new LinkLossSignal();
  const session = {
    // A getter, so every read asks the signal again; a plain property would keep the value from
    // creation.
    get linkLost() {
      return signal.lost;
    },
    onLinkLost: (listener: (error: SshError) => void) => signal.subscribe(listener),
  } as Partial<SshSession> as SshSession;
  return { session, lose: () => signal.fire(new SshError('network', 'gone', 'ECONNRESET')) };
}

describe('the lost link', () => {
  it('covers the screen only once the link is lost, with "Reconnect" and the way back', () => {
    const { session, lose } = losableSession();
    const onReconnect = jest.fn();
    const onLeave = jest.fn();
    render(
      <PaperProvider theme={paperTheme}>
        <LinkLostState session={session} onReconnect={onReconnect} onLeave={onLeave} />
      </PaperProvider>,
    );
    expect(screen.queryByText(LinkLostTexts.title)).toBeNull();
    // act lets React apply the state change before the next query looks for the title.
    act(() => lose());
    expect(screen.getByText(LinkLostTexts.title)).toBeTruthy();
    fireEvent.press(screen.getByText(LinkLostTexts.reconnect));
    fireEvent.press(screen.getByText(LinkLostTexts.leave));
    // Counts of one also show that neither press set off both handlers.
    expect([onReconnect.mock.calls.length, onLeave.mock.calls.length]).toEqual([1, 1]);
  });

  it('drops the screen’s own messages and questions once the link is lost', async () => {
    const { session, lose } = losableSession();
    // Two answers are supplied though one question should get through, so the later undefined
    // cannot come from running out of answers.
    const inner = new FakeHost<'FileList'>().answer(ConfirmAction.ACCEPT, ConfirmAction.ACCEPT);
    const host = linkAwareHost(inner, session);
    const dialog = { title: 'Delete', message: 'Sure?', buttons: CANCEL_ACCEPT_BUTTONS };
    host.showMessage('before');
    await expect(host.confirm(dialog)).resolves.toBe(ConfirmAction.ACCEPT);
    lose();
    host.showMessage("The camera's video list could not be read");
    // Undefined counts as not accepted, so a caller asking before a deletion does not go ahead.
    await expect(host.confirm(dialog)).resolves.toBeUndefined();
    expect(inner.messages).toEqual(['before']);
    expect(inner.dialogs).toHaveLength(1);
  });
});
