/**
 * The flat text records of the local pages: each page reads its texts by name, and each
 * name stands for one English text that the shell translates before handing the record to
 * the page.
 */

/** The startup page (sign-in prompts, loading lines and the failure screen). */
export const STARTUP_PAGE_TEXTS = {
  password: 'Password',
  username: 'Username',
  login: 'Login',
  tryingToConnect: 'Connecting...',
  tryingToConnectToUpdateServer: 'Trying to connect to update server...',
  tryingToConnectToPbxServer: 'Trying to connect to PBX server...',
  extensionTooltip: 'Enter your username/email or your extension number',
  identTooltipUsername: 'Enter your password.',
  identTooltipExtension:
    'Enter your app-password. (This is an auto-generated password that should have been provided to you in the format xxxxxxxx-xxxxxxxx)',
  invalidPasswordErrorStr:
    'Invalid password.<br>The password should have been provided to you in the format of xxxxxxxx-xxxxxxxx.<br>The password is the same as the one you would use to start the mobile app and is not equal to your web password',
  invalidSyntaxErrorStr: 'Please enter both extension and password.',
  logInAs: 'Log in as: ',
  checkingForUpdates: 'Checking for updates...',
  updateIsDownloading: 'Downloading a new version. Please wait...<br>The process may take up to a minute.',
  updateServerConnectionErrorOrTimeout:
    'Failed to check for updates.<br>Please check your internet connection.',
  showPassword: 'Show password',
  installLater: 'Install later',
  sso: 'Next',
  back: 'Back',
  retry: 'Try again',
  logout: 'Log out',
  forgotPassword: 'Forgot password?',
} as const;

/** Names of the startup page record that are not translations. */
export const STARTUP_PAGE_UNTRANSLATED = ['currentVersionInfo', 'title'] as const;

export const SEND_PASSWORD_RESET_TEXTS = {
  resetPassword: 'Reset password',
  resetPasswordDescription:
    'Enter your username in the field. We will send you an email containing a link where you can select a new password.',
  email: 'Username:',
  back: 'Back',
  send: 'Send',
} as const;

export const PASSWORD_RESET_SENT_TEXTS = {
  resetPassword: 'Reset password',
  resetPasswordConfirmText: 'We have sent an email with instructions of how to reset your password',
  toEmailText: 'to email adress:',
  pleaseCheckYourInboxText: 'Please check your inbox',
  backToLogin: 'Back to login',
} as const;

export const PAGE_TEXTS = {
  localstartup: STARTUP_PAGE_TEXTS,
  sendpasswordreset: SEND_PASSWORD_RESET_TEXTS,
  passwordResetSentConfirmPage: PASSWORD_RESET_SENT_TEXTS,
} as const;

export type LocalPageName = keyof typeof PAGE_TEXTS;
