import { GlobalKey } from '../../core/global_key';
import type { MainShellScreenState } from '../main_shell_screen';

/** `main::shellKey`: the live main-shell state while the shell is shown. */
export const shellKey = new GlobalKey<MainShellScreenState>('main_shell');
