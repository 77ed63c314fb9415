// Nothing imports this file: the type checker alone reads it. Every adapter's exports must be
// assignable to what its <name>.ts declares, so both builds get what the shared code was checked
// against. A new adapter pair gets a line here.
import type * as AppLinks from './app_links';
import type * as AppLinksNative from './app_links.native';
import type * as AppLinksWeb from './app_links.web';
import type * as AppShell from './app_shell';
import type * as AppShellNative from './app_shell.native';
import type * as AppShellWeb from './app_shell.web';
import type * as ApiBase from './api_base';
import type * as ApiBaseNative from './api_base.native';
import type * as ApiBaseWeb from './api_base.web';
import type * as BrowserHistory from './browser_history';
import type * as BrowserHistoryNative from './browser_history.native';
import type * as BrowserHistoryWeb from './browser_history.web';
import type * as DialogFocus from './dialog_focus';
import type * as DialogFocusNative from './dialog_focus.native';
import type * as DialogFocusWeb from './dialog_focus.web';
import type * as ExitApp from './exit_app';
import type * as ExitAppNative from './exit_app.native';
import type * as ExitAppWeb from './exit_app.web';
import type * as FilePart from './file_part';
import type * as FilePartNative from './file_part.native';
import type * as FilePartWeb from './file_part.web';
import type * as Gradient from './gradient';
import type * as GradientNative from './gradient.native';
import type * as GradientWeb from './gradient.web';
import type * as ImagePicker from './image_picker';
import type * as ImagePickerNative from './image_picker.native';
import type * as ImagePickerWeb from './image_picker.web';
import type * as LocalStore from './local_store';
import type * as LocalStoreNative from './local_store.native';
import type * as LocalStoreWeb from './local_store.web';
import type * as ImageShrink from './image_shrink';
import type * as ImageShrinkNative from './image_shrink.native';
import type * as ImageShrinkWeb from './image_shrink.web';
import type * as ModalMotion from './modal_motion';
import type * as ModalMotionNative from './modal_motion.native';
import type * as ModalMotionWeb from './modal_motion.web';
import type * as NetworkStatus from './network_status';
import type * as NetworkStatusNative from './network_status.native';
import type * as NetworkStatusWeb from './network_status.web';
import type * as ProgressBar from './progress_bar';
import type * as ProgressBarNative from './progress_bar.native';
import type * as ProgressBarWeb from './progress_bar.web';
import type * as PullRefresh from './pull_refresh';
import type * as PullRefreshNative from './pull_refresh.native';
import type * as PullRefreshWeb from './pull_refresh.web';
import type * as ReducedMotion from './reduced_motion';
import type * as ReducedMotionNative from './reduced_motion.native';
import type * as ReducedMotionWeb from './reduced_motion.web';
import type * as Random from './random';
import type * as RequestHeaders from './request_headers';
import type * as RequestHeadersNative from './request_headers.native';
import type * as RequestHeadersWeb from './request_headers.web';
import type * as RandomNative from './random.native';
import type * as RandomWeb from './random.web';
import type * as SecureStorage from './secure_storage';
import type * as SecureStorageNative from './secure_storage.native';
import type * as SecureStorageWeb from './secure_storage.web';
import type * as ShareSheet from './share_sheet';
import type * as ShareSheetNative from './share_sheet.native';
import type * as ShareSheetWeb from './share_sheet.web';
import type * as SessionLock from './session_lock';
import type * as SessionLockNative from './session_lock.native';
import type * as SessionLockWeb from './session_lock.web';
import type * as SessionSignal from './session_signal';
import type * as SessionSignalNative from './session_signal.native';
import type * as SessionSignalWeb from './session_signal.web';

/**
 * The check sits in the two extends constraints; the resulting tuple carries no further meaning. A
 * missing export or an incompatible signature makes the type argument an error: if an exitApp
 * required an argument, it would no longer fit the declared () => void. Additional exports are
 * accepted, which is why app_shell.web may also export createAppShell and gradient.web may export
 * cssGradient. Since the arguments are typeof a module namespace, only value exports are compared;
 * interfaces and type aliases such as HistoryLayer take no part.
 */
type Implements<Declared, Native extends Declared, Web extends Declared> = [Native, Web];

/**
 * A pair is compared only where Implements is instantiated, so it needs its line here as well as
 * its three imports above; contracts.test.ts looks for the import paths, each spelled with its own
 * suffix. The order of the lines does not matter, as each is checked on its own, but within a line
 * the declaration must come first, because the other two are measured against it. With type-only
 * imports, native and web modules can be named side by side without either being loaded, so their
 * platform dependencies never meet at run time.
 */
export type PlatformContracts = [
  Implements<typeof AppShell, typeof AppShellNative, typeof AppShellWeb>,
  Implements<typeof AppLinks, typeof AppLinksNative, typeof AppLinksWeb>,
  Implements<typeof ApiBase, typeof ApiBaseNative, typeof ApiBaseWeb>,
  Implements<typeof BrowserHistory, typeof BrowserHistoryNative, typeof BrowserHistoryWeb>,
  Implements<typeof DialogFocus, typeof DialogFocusNative, typeof DialogFocusWeb>,
  Implements<typeof ExitApp, typeof ExitAppNative, typeof ExitAppWeb>,
  Implements<typeof FilePart, typeof FilePartNative, typeof FilePartWeb>,
  Implements<typeof Gradient, typeof GradientNative, typeof GradientWeb>,
  Implements<typeof ImagePicker, typeof ImagePickerNative, typeof ImagePickerWeb>,
  Implements<typeof LocalStore, typeof LocalStoreNative, typeof LocalStoreWeb>,
  Implements<typeof ImageShrink, typeof ImageShrinkNative, typeof ImageShrinkWeb>,
  Implements<typeof ModalMotion, typeof ModalMotionNative, typeof ModalMotionWeb>,
  Implements<typeof NetworkStatus, typeof NetworkStatusNative, typeof NetworkStatusWeb>,
  Implements<typeof ProgressBar, typeof ProgressBarNative, typeof ProgressBarWeb>,
  Implements<typeof PullRefresh, typeof PullRefreshNative, typeof PullRefreshWeb>,
  Implements<typeof Random, typeof RandomNative, typeof RandomWeb>,
  Implements<typeof RequestHeaders, typeof RequestHeadersNative, typeof RequestHeadersWeb>,
  Implements<typeof ReducedMotion, typeof ReducedMotionNative, typeof ReducedMotionWeb>,
  Implements<typeof SecureStorage, typeof SecureStorageNative, typeof SecureStorageWeb>,
  Implements<typeof ShareSheet, typeof ShareSheetNative, typeof ShareSheetWeb>,
  Implements<typeof SessionLock, typeof SessionLockNative, typeof SessionLockWeb>,
  Implements<typeof SessionSignal, typeof SessionSignalNative, typeof SessionSignalWeb>,
];
