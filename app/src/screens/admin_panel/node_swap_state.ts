/*
 * Keeps the node rows and their probe results, and runs the loads, probes and writes that change
 * them. State changes go through the host page's setState while it is mounted and are applied
 * directly once it has gone, except for rows and results, which are then dropped. Flags and a set
 * of ids stop the same scan, probe or rotation from running twice. A successful write reloads the
 * rows before anything is probed, so the probe works on what is stored. Probes after a write run
 * unawaited, with their failures going to the log.
 */
import { supabase } from '../../core/backend_client';
import { errorText, log } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import type { JsonMap } from '../../models/lenient';
import { ROTATE_SNI_PORT_RPC, SERVERS_TABLE } from '../../models/table_names';
import { getBridge } from '../../platform/bridge';
import { AdminSupabaseService, type RowData } from '../../services/admin_supabase_service';
import { LocationService } from '../../services/location_service';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import type { AdminPanelScreenProps } from './admin_panel_state';
import {
  alertCount,
  ConnectGate,
  displayName,
  type FormPatch,
  MAX_CONNECTS_IN_FLIGHT,
  nodeView,
  probeNode,
  probeNotice,
  type RadarResult,
  type RotationOptions,
  radarPatch,
  rotationParams,
  rowCopy,
  type TimedConnect,
} from './block_radar';

// The Node Swap tab's state: the node list, the block radar over it, and the writes
// that edit or rotate a node, each followed by the same chain (reload, catalogue
// refresh, header flash, live tunnel restart, re-probe).

const TAG = '[AdminPanel]';
/** Cap of the list read and of the rotation call. */
export const NODE_CALL_TIMEOUT_MS = 15000;

/** What the tab needs of the page that hosts it. */
export interface NodeSwapHost {
  /**
   * Read afresh after every wait, since the page can go while a call is pending.
   */
  readonly mounted: boolean;
  readonly props: AdminPanelScreenProps;
  readonly _saveFlashStyle: string | null;
  /**
   * The change passed in writes fields of NodeSwapState, not of the host; the host's part is to
   * run it and redraw.
   */
  setState(change?: () => void): void;
}

/** The native side's timed connect; null (unreachable) where there is none. */
export const bridgeConnect: TimedConnect = async (host, port, timeoutMs) => {
  const bridge = getBridge();
  if (!bridge) return null;
  return bridge.net.tcpConnect({ host, port, timeoutMs });
};

export class NodeSwapState {
  _vpnServers: JsonMap[] = [];
  _isLoadingVpnServers = false;
  _isRadarScanning = false;
  /**
   * Ids with a probe under way. It is both the guard against a second probe and what a card reads
   * to show its spinner.
   */
  readonly _radarProbingIds = new Set<string>();
  /**
   * The latest result by node id. Entries are not removed when a row leaves the list, so counts
   * have to start from the rows, not from this map.
   */
  readonly _radarResults = new Map<string, RadarResult>();
  _isRotatingNodes = false;

  /** Shared by every probe of the page, so a scan of many nodes keeps a bounded number of sockets. */
  private readonly gate = new ConnectGate(MAX_CONNECTS_IN_FLIGHT);

  constructor(
    private readonly host: NodeSwapHost,
    private readonly connect: TimedConnect = bridgeConnect,
  ) {}

  /**
   * The change runs even without a page. Otherwise a flag or id set before the page went would
   * stay set, and its guard would refuse later calls.
   */
  private rebuild(change?: () => void): void {
    if (this.host.mounted) this.host.setState(change);
    else change?.();
  }

  // ---- The list ----

  async _loadVpnServers(options: { autoRunRadar?: boolean } = {}): Promise<void> {
    this.rebuild(() => (this._isLoadingVpnServers = true));
    try {
      const { data, error } = await withTimeout(
        supabase()
          .from(SERVERS_TABLE)
          .select('*')
          .order('country_code', { ascending: true, nullsFirst: false }),
        NODE_CALL_TIMEOUT_MS,
      );
      // The client returns a failed query as a value instead of throwing, so it is thrown here to
      // share the catch with a timeout.
      if (error) throw error;
      if (!this.host.mounted) return;
      // Anything but an array counts as an empty list.
      const rows = Array.isArray(data) ? data.map(rowCopy) : [];
      this.host.setState(() => {
        this._vpnServers = rows;
        this._isLoadingVpnServers = false;
      });
      // Not awaited, so the load ends as soon as the rows are in. The scan needs its own catch
      // because the surrounding try no longer covers it.
      if (options.autoRunRadar) void this._runAllNodesBlockRadar().catch((e) => this.logRadarFailure(e));
    } catch (error) {
      log(TAG, `_loadVpnServers notice: ${errorText(error)}`);
      // The rows are left as they were, so a failed reload keeps the last good list on show.
      if (this.host.mounted) this.host.setState(() => (this._isLoadingVpnServers = false));
    }
  }

  private logRadarFailure(error: unknown): void {
    log(TAG, `Block radar notice: ${errorText(error)}`);
  }

  // ---- The radar ----

  async _probeSingleNodeRadar(row: JsonMap, options: { showNotice?: boolean } = {}): Promise<void> {
    // Probes one node and stores the result under its id. A row without an id is skipped, as
    // nothing could be stored or guarded for it. No await lies between the check and the marking
    // of the id, so a second call made straight after the first already finds it.
    const id = nodeView(row).id;
    if (id === '' || this._radarProbingIds.has(id)) return;
    this.rebuild(() => this._radarProbingIds.add(id));
    let result: RadarResult;
    try {
      // Each connect takes its own turn at the gate, rather than the probe as a whole, so the cap
      // counts sockets and not nodes.
      result = await probeNode(row, (h, p, t) => this.gate.run(() => this.connect(h, p, t)));
    } catch (error) {
      // The id is released before the error goes on; left in the set, it would block every later
      // probe of this node.
      this.rebuild(() => this._radarProbingIds.delete(id));
      throw error;
    }
    this.rebuild(() => {
      if (this.host.mounted) this._radarResults.set(id, result);
      this._radarProbingIds.delete(id);
    });
    // showNotice decides the stored write as well as the notice. A scan probes without it, so it
    // fills the results map but leaves the rows in the backend alone.
    if (!options.showNotice) return;
    // Comes before the mounted check on purpose: a probe that outlives its page still records its
    // finding. With no port open, the patch carries radar_status 'ip_blocked' and radar_latency_ms
    // 0.
    void AdminSupabaseService.patchRecord(radarPatch(result, new Date()) as RowData, 'id', id, SERVERS_TABLE);
    if (!this.host.mounted) return;
    const notice = probeNotice(row, result);
    KestraneNotice.show(notice.text, { type: notice.error ? NoticeType.error : NoticeType.success });
  }

  async _runAllNodesBlockRadar(options: { showNotice?: boolean } = {}): Promise<void> {
    if (this._isRadarScanning) return;
    this.rebuild(() => (this._isRadarScanning = true));
    try {
      const rows = this._vpnServers;
      // All nodes start together and the gate spreads their connects. A row already being probed
      // returns at once through its own guard.
      await Promise.all(rows.map((row) => this._probeSingleNodeRadar(row)));
      if (options.showNotice && this.host.mounted) {
        // With two rows, one open on its active port and one on its standby alone, the count is 1
        // and the alert is shown. An empty list gives 0 and the success text with "All 0 nodes".
        const count = alertCount(this._vpnServers, this._radarResults);
        if (count >= 1)
          KestraneNotice.show(`⚠️ Radar Alert: ${count} node(s) detected port/IP block!`, {
            type: NoticeType.error,
          });
        else
          KestraneNotice.show(
            `Radar Scan Complete: All ${this._vpnServers.length} nodes are 100% UNBLOCKED & ONLINE!`,
          );
      }
    } finally {
      // In finally, so a failed probe can't leave the scan flag set and the scan buttons disabled.
      this.rebuild(() => (this._isRadarScanning = false));
    }
  }

  // ---- The writes ----

  private findListed(id: string): JsonMap | undefined {
    return this._vpnServers.find((r) => nodeView(r).id === id);
  }

  /** What every successful write is followed by, up to the re-probe. */
  private async afterWrite(): Promise<void> {
    // The reload has to come first, because callers look the row up again afterwards to probe its
    // new address and ports. It catches its own errors, so the chain goes on with the old rows if
    // it fails.
    await this._loadVpnServers();
    await LocationService.instance.fetchLocations();
    this.host.props.onSaveFlash(this.host._saveFlashStyle);
    this.host.props.onAdminRestartVpn();
  }

  /**
   * Patches the node's row, then reloads and re-probes it. A write the backend did not
   * store only reloads the list (which then shows what is stored): nothing is flashed,
   * no tunnel restarts and the notice says so.
   */
  async _patchServerNodeDirect(id: string, patch: JsonMap, message: string): Promise<void> {
    // Looked up before the write so the refusal notice can name the node even if the reload no
    // longer lists it.
    const before = this.findListed(id);
    const written = await AdminSupabaseService.patchRecord(patch as RowData, 'id', id, SERVERS_TABLE);
    if (!written) {
      await this._loadVpnServers();
      if (this.host.mounted)
        KestraneNotice.show(`Not saved: ${before ? displayName(before) : 'Node'} keeps its stored values`, {
          type: NoticeType.error,
        });
      return;
    }
    await this.afterWrite();
    // Fetched again after the reload, since the earlier row still holds the values from before the
    // patch. A node that is no longer listed gets the message but no probe.
    const row = this.findListed(id);
    if (row) void this._probeSingleNodeRadar(row, { showNotice: true }).catch((e) => this.logRadarFailure(e));
    if (this.host.mounted) KestraneNotice.show(message);
  }

  /** The dialog's write: false (and an error notice) when the form is refused, nothing written. */
  _applyNodeForm(
    row: JsonMap,
    form: FormPatch,
    message: (name: string) => string,
    close: () => void,
  ): boolean {
    if (form.error !== undefined) {
      KestraneNotice.show(form.error, { type: NoticeType.error });
      return false;
    }
    // The dialog closes before the write has finished, so true means the form was accepted, not
    // that it was stored. A refused write shows up later as a notice.
    close();
    void this._patchServerNodeDirect(nodeView(row).id, form.patch, message(displayName(row))).catch((e) =>
      log(TAG, `Node write notice: ${errorText(e)}`),
    );
    return true;
  }

  async _rotateServerSniPort(target: string, options: RotationOptions = {}): Promise<void> {
    // One flag covers all nodes: while any rotation runs, a request for another node is dropped,
    // not queued.
    if (this._isRotatingNodes) return;
    this.rebuild(() => (this._isRotatingNodes = true));
    try {
      const { error } = await withTimeout(
        supabase().rpc(ROTATE_SNI_PORT_RPC, rotationParams(target, options)),
        NODE_CALL_TIMEOUT_MS,
      );
      if (error) throw new Error(error.message);
      await this.afterWrite();
      if (target === 'all') {
        // Left unawaited so the rotation flag clears without waiting for the scan.
        void this._runAllNodesBlockRadar({ showNotice: true }).catch((e) => this.logRadarFailure(e));
      } else {
        const row = this.findListed(target);
        if (row)
          void this._probeSingleNodeRadar(row, { showNotice: true }).catch((e) => this.logRadarFailure(e));
      }
      if (this.host.mounted)
        KestraneNotice.show(
          target === 'all'
            ? 'Swapped Port & SNI across all Kestrane nodes & re-probing Radar!'
            : 'Node Swap applied & Radar verification triggered!',
        );
    } catch (error) {
      if (this.host.mounted)
        KestraneNotice.show(`Node Swap failed: ${errorText(error)}`, { type: NoticeType.error });
    } finally {
      // Runs after success, a backend error and a timeout alike, so the swap controls become
      // usable again.
      this.rebuild(() => (this._isRotatingNodes = false));
    }
  }

  // ---- The controls ----

  _rotateAll = (): Promise<void> => this._rotateServerSniPort('all', { swapWithStandby: true });
  /**
   * An arrow property keeps its `this`, so it can be handed on as a bare handler. For the node
   * 'jp' it sends 'jp' with swapWithStandby true.
   */
  _swapNode = (row: JsonMap): Promise<void> =>
    this._rotateServerSniPort(nodeView(row).id, { swapWithStandby: true });
  /**
   * Swap is off here and the wanted port is sent instead: tapping 2053 on 'jp' sends nextPort
   * 2053.
   */
  _rotateToPort = (row: JsonMap, port: number): Promise<void> =>
    this._rotateServerSniPort(nodeView(row).id, { swapWithStandby: false, nextPort: port });
  _rotateToSni = (row: JsonMap, host: string): Promise<void> =>
    this._rotateServerSniPort(nodeView(row).id, { swapWithStandby: false, nextSni: host });
}
