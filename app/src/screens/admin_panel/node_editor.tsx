/*
 * Shows a modal form for one node's addresses, ports and SNI host. The row is copied into text
 * state when the dialog opens, edits change only that copy, and saving or swapping turns the copy
 * into a patch that the node swap state applies. That state also receives the close callback, so a
 * patch it refuses can leave the dialog open with the typed text intact.
 */
import { useState } from 'react';
import type { JsonMap } from '../../models/lenient';
import type { PanelPalette } from '../../theme/palettes';
import { buttonStyleCss, SkinTokens } from '../../theme/skin_tokens';
import { showModal } from '../../widgets/modal';
import { UiIcon } from '../../widgets/ui_icon';
import { AdminDialog } from '../countries/admin_dialog';
import { displayName, type NodeForm, nodeFormFromRow, patchFromForm, swapPatch } from './block_radar';
import { PanelTextField, PlainText } from './form_kit';
import type { NodeSwapState } from './node_swap_state';

// The node edit dialog: both addresses, both ports and the active SNI host, saved by a
// direct patch of the node's row; or the two addresses exchanged.

/** Opens the dialog for the row; completes when it has closed. */
export async function showNodeIpAndPortEditDialog(
  nodes: NodeSwapState,
  row: JsonMap,
  palette: PanelPalette,
): Promise<void> {
  // The modal's close function wants a result, while the dialog's buttons report none, so it is
  // wrapped to pass null. Whether the node was saved is therefore not known to the caller.
  await showModal<void>(
    (close) => <NodeEditDialog nodes={nodes} row={row} palette={palette} close={() => close(null)} />,
    { isDark: palette.isDark },
  );
}

function NodeEditDialog(props: {
  nodes: NodeSwapState;
  row: JsonMap;
  palette: PanelPalette;
  close: () => void;
}) {
  const { nodes, row, palette, close } = props;
  // The initialiser runs only on the first render, so a reload of the node list while the dialog
  // is open does not overwrite what has been typed.
  const [form, setForm] = useState<NodeForm>(() => nodeFormFromRow(row));
  // Decided as the dialog opens: typing in the standby field neither adds nor removes it.
  const [canSwap] = useState(() => form.standby.trim() !== '');
  const name = displayName(row);
  // Builds the change handler for one field: field('port')('443') replaces port and keeps the
  // other four values. The functional update merges into the latest form, so edits made in quick
  // succession don't undo each other.
  const field = (key: keyof NodeForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));
  const isDark = palette.isDark;

  // The patch is built at the click from the form as typed. The message is a function because the
  // node's name is filled in by the node swap state.
  const save = () =>
    nodes._applyNodeForm(
      row,
      patchFromForm(form),
      (n) => `Saved IP & Port configuration for ${n} — re-probing radar...`,
      close,
    );
  // Swaps the addresses as they stand in the form, not as stored, so an address edited just before
  // the click is exchanged too.
  const swap = () =>
    nodes._applyNodeForm(
      row,
      swapPatch(form),
      (n) => `Swapped Primary ↔ Standby IP for ${n} — re-probing radar...`,
      close,
    );

  // Shared by the swap and cancel buttons, which leaves the skin's button style to the save action
  // alone.
  const plain = {
    background: 'transparent',
    border: 'none',
    color: palette.ink,
    fontSize: 13,
    fontWeight: 700,
    padding: '10px 12px',
    cursor: 'pointer',
  } as const;

  // Only the fields scroll, within 60% of the window height, so the buttons below them stay in
  // reach on a small screen.
  return (
    <AdminDialog
      isDark={isDark}
      label={`Configure IP & Port Swap · ${name}`}
      testId="node-edit-dialog"
      border={`1px solid ${palette.border}`}
      maxWidth={480}
      close={close}
    >
      <PlainText text={`Configure IP & Port Swap · ${name}`} size={15.5} weight={800} color={palette.ink} />
      <div
        style={{ display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '60vh', overflowY: 'auto' }}
      >
        <PanelTextField
          label="Primary IPv4 Address (ip_address)"
          value={form.primary}
          isDark={isDark}
          testId="node-edit-primary"
          onChanged={field('primary')}
        />
        <PanelTextField
          label="Standby Failover IPv4 Address (standby_ip)"
          hint="Optional backup VPS IP"
          value={form.standby}
          isDark={isDark}
          testId="node-edit-standby"
          onChanged={field('standby')}
        />
        <div style={{ display: 'flex', gap: 10 }}>
          <PanelTextField
            label="Active Port"
            value={form.port}
            isDark={isDark}
            numeric
            testId="node-edit-port"
            onChanged={field('port')}
          />
          <PanelTextField
            label="Standby Port"
            value={form.standbyPort}
            isDark={isDark}
            numeric
            testId="node-edit-standby-port"
            onChanged={field('standbyPort')}
          />
        </div>
        <PanelTextField
          label="Active Reality SNI Host"
          value={form.sni}
          isDark={isDark}
          testId="node-edit-sni"
          onChanged={field('sni')}
        />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
        {canSwap && (
          <button type="button" data-testid="node-edit-swap" onClick={swap} style={plain}>
            <UiIcon name="swap" size={14} inline />
            Swap Primary ↔ Standby IP
          </button>
        )}
        <button type="button" data-testid="node-edit-cancel" onClick={close} style={plain}>
          Cancel
        </button>
        <button
          type="button"
          data-testid="node-edit-save"
          onClick={save}
          style={{
            ...buttonStyleCss(SkinTokens.instance.universalButtonStyle(isDark)),
            minHeight: 42,
            padding: '0 16px',
            cursor: 'pointer',
          }}
        >
          Save &amp; Verify Unblock
        </button>
      </div>
    </AdminDialog>
  );
}
