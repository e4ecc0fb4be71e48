// The "Save to Vault" sheet: puts one chat message into the vault's collections or takes it out.
// It opens over whatever page asked for it, in a layer of its own, so any screen (the message
// actions, the photo viewer, the vault) can call it without hosting it.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChatMessage } from '../core/models';
import type { VeskSession } from '../session/session';
import { Sheet, lightImpact, showSnack } from '../ui/kit';
import { KEEPING_COLLECTIONS, NOT_VAULTABLE, vaultableMessage } from './vault_rules';
import './vault.css';

export type VaultSheetSession = Pick<VeskSession, 'vaultCollectionsFor' | 'vaultKeep' | 'vaultUnkeep'>;

/** Whether the view that opened the sheet is still shown: a ref its effect keeps. */
export interface ShownRef {
  readonly current: boolean;
}

/** The view's own shown flag, for the sheets and snack bars that it opens. */
export function useShown(): ShownRef {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** How long the sheet takes to leave before its layer goes. */
const CLOSE_MS = 500;

/**
 * Opens the sheet for `message` and completes when it has closed; a message that cannot be kept
 * gets a snack bar instead. Never fails.
 */
export async function showSaveToVaultSheet(
  context: ShownRef,
  session: VaultSheetSession,
  message: ChatMessage,
): Promise<void> {
  if (!vaultableMessage(message)) {
    showSnack(NOT_VAULTABLE);
    return;
  }
  let kept: string[];
  try {
    kept = await session.vaultCollectionsFor(message.id);
  } catch {
    if (context.current) showSnack('Could not open the vault.');
    return;
  }
  if (!context.current) return;
  await new Promise<void>((resolve) => {
    const layer = document.createElement('div');
    document.body.append(layer);
    const root = createRoot(layer);
    const closed = () => {
      setTimeout(() => {
        root.unmount();
        layer.remove();
        resolve();
      }, CLOSE_MS);
    };
    root.render(
      <SaveToVaultSheet
        context={context}
        session={session}
        message={message}
        kept={kept}
        onClosed={closed}
      />,
    );
  });
}

/** The sheet itself, open until its first change or until it is dismissed. */
export function SaveToVaultSheet({
  context,
  session,
  message,
  kept,
  onClosed,
}: {
  context: ShownRef;
  session: VaultSheetSession;
  message: ChatMessage;
  kept: readonly string[];
  onClosed: () => void;
}) {
  const [open, setOpen] = useState(true);
  const close = () => {
    if (!open) return;
    setOpen(false);
    onClosed();
  };
  const toggle = async (stored: string, label: string, on: boolean) => {
    try {
      if (on) await session.vaultKeep(message.id, stored);
      else await session.vaultUnkeep(message.id, stored);
    } catch {
      // Nothing changed: the sheet stays as it is, for another try.
      return;
    }
    lightImpact();
    close();
    if (context.current) showSnack(`${on ? 'Added to' : 'Removed from'} ${label}`);
  };
  return (
    <Sheet
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      title="Save to Vault"
    >
      <p className="vault-sheet-lead">Stays on this phone. Pick a collection.</p>
      <ul className="vault-rows">
        {KEEPING_COLLECTIONS.map((c) => (
          <li key={c.value}>
            <label className="vault-row">
              <span className="vault-row-text">
                <span className="vault-row-title">{c.label}</span>
                <span className="vault-row-sub">{c.description}</span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="vault-switch"
                aria-label={c.label}
                // Shows what is stored: the sheet closes once the store has taken a change.
                checked={kept.includes(c.stored!)}
                onChange={(e) => void toggle(c.stored!, c.label, e.target.checked)}
              />
            </label>
          </li>
        ))}
      </ul>
    </Sheet>
  );
}
