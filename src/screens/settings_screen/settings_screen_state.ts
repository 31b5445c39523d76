import { errorText, trace } from '../../core/trace';
import { ViewState } from '../../core/view_state';
import type { Messenger } from '../../platform/messenger';
import type { Navigator, Route } from '../../platform/navigator';
import type { DatabaseHelper } from '../../services/database_helper';
import { checkBaseUrl, HTTPS_LEFT_OUT_NOTE, typedWithHttps } from './base_url';

export const BASE_URL_SETTING = 'base_url';
export const SETTINGS_SAVED_ALERT_ROUTE = 'settingsSavedAlert';
/** How long a failure notice stays at the bottom of the screen. */
export const SETTINGS_NOTICE_MS = 4000;

export interface SettingsScreenDependencies {
  databaseHelper: DatabaseHelper;
  messenger: Messenger;
  /** The API host used while `base_url` is not stored (in the browser, the host that served the app). */
  defaultApiHost: () => string;
}

export interface SettingsSavedAlertProps {
  readonly onOk: () => void;
}

/** The text of the "Base URL" field. */
export interface TextFieldController {
  text: string;
}

/**
 * The settings screen: edits `base_url`, the API host every server request goes to. The field is
 * checked only when the operator saves.
 */
export class SettingsScreenState extends ViewState {
  readonly _baseUrlController: TextFieldController = { text: '' };
  /** The field's error under it, set by the last validation. */
  _baseUrlError: string | undefined = undefined;
  /** The note under the field while a typed "https://" is to be, or has been, left out. */
  _baseUrlNote: string | undefined = undefined;
  /** Loading or saving; the body shows a spinner. */
  _isLoading = true;

  /** Between `start` and `close`. */
  mounted = false;
  /** The screen's own route, once pushed. */
  route: Route | undefined = undefined;
  _savedAlert: Route | undefined = undefined;

  private closed = false;

  private readonly _databaseHelper: DatabaseHelper;
  private readonly messenger: Messenger;
  readonly defaultApiHost: () => string;

  constructor(
    private readonly navigator: Navigator,
    deps: SettingsScreenDependencies,
  ) {
    super();
    this._databaseHelper = deps.databaseHelper;
    this.messenger = deps.messenger;
    this.defaultApiHost = deps.defaultApiHost;
  }

  // ---- lifecycle ----

  start(): Promise<void> {
    if (this.mounted || this.closed) return Promise.resolve();
    this.mounted = true;
    return this._loadSettings();
  }

  close(): void {
    this.mounted = false;
    this.closed = true;
  }

  /** The back button: leaves without storing anything. */
  closeScreen(): void {
    if (this.route) this.navigator.remove(this.route);
  }

  // ---- the field ----

  _setBaseUrlText(text: string): void {
    this.setState(() => {
      this._baseUrlController.text = text;
      this._baseUrlNote = typedWithHttps(text) ? HTTPS_LEFT_OUT_NOTE : undefined;
    });
  }

  /**
   * Validates the form and answers the host to store; the field shows its error until the next
   * save, and a left-out "https://" is noted under it.
   */
  _validateForm(): string | undefined {
    const checked = checkBaseUrl(this._baseUrlController.text);
    this.setState(() => {
      if ('error' in checked) {
        this._baseUrlError = checked.error;
        this._baseUrlNote = undefined;
        return;
      }
      this._baseUrlError = undefined;
      this._baseUrlNote = checked.httpsLeftOut ? HTTPS_LEFT_OUT_NOTE : undefined;
    });
    return 'error' in checked ? undefined : checked.host;
  }

  // ---- operations ----

  async _loadSettings(): Promise<void> {
    let text: string;
    try {
      text = (await this._databaseHelper.getSetting(BASE_URL_SETTING)) ?? this.defaultApiHost();
    } catch (error) {
      // The form still opens, on the default host, so the operator can store a working one.
      trace('❌ Error loading settings: ', errorText(error));
      if (this.mounted) this.messenger.show(`Could not load settings: ${errorText(error)}`, 'red', SETTINGS_NOTICE_MS);
      text = this.defaultApiHost();
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._baseUrlController.text = text;
      this._isLoading = false;
    });
  }

  async _saveSettings(): Promise<void> {
    if (this._isLoading) return;
    const value = this._validateForm();
    if (value === undefined) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      await this._databaseHelper.setSetting(BASE_URL_SETTING, value);
    } catch (error) {
      // Back to the form with the typed text kept, so the operator can try again.
      trace('❌ Error saving settings: ', errorText(error));
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
      });
      this.messenger.show(`Could not save settings: ${errorText(error)}`, 'red', SETTINGS_NOTICE_MS);
      return;
    }
    trace('✅ Base URL saved: ', value);
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
    });
    this._showSavedAlert();
  }

  /** Not dismissable by a tap outside; "OK" closes it and then the screen. */
  _showSavedAlert(): void {
    const props: SettingsSavedAlertProps = { onOk: () => this._closeSavedAlert() };
    void this.navigator.push<void, SettingsSavedAlertProps>(SETTINGS_SAVED_ALERT_ROUTE, props, { barrierDismissible: false });
    this._savedAlert = this.navigator.top;
  }

  _closeSavedAlert(): void {
    if (this._savedAlert) this.navigator.remove(this._savedAlert);
    this._savedAlert = undefined;
    this.closeScreen();
  }
}
