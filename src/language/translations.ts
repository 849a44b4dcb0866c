/**
 * The shell's own texts. Each key is the English text exactly as the code passes it (case,
 * punctuation, trailing blanks and "<br>" markup included); English needs no entry, and
 * Norwegian has none yet, so it shows the English key.
 */
export type LanguageCode = 'en_US' | 'sv_SE' | 'nb_NO';

export type TranslationEntry = Partial<Record<LanguageCode, string>>;

export const translations: Readonly<Record<string, Readonly<TranslationEntry>>> = {
  // Menus, tray and settings
  Quit: { sv_SE: 'Avsluta' },
  Edit: { sv_SE: 'Redigera' },
  Copy: { sv_SE: 'Kopiera' },
  Paste: { sv_SE: 'Klistra in' },
  Open: { sv_SE: 'Öppna' },
  Reload: { sv_SE: 'Ladda om' },
  'Log out': { sv_SE: 'Logga ut' },
  Settings: { sv_SE: 'Inställningar' },
  'Always on top': { sv_SE: 'Alltid överst' },
  'Bring to front on event': { sv_SE: 'Visa fönstret vid händelse' },
  'Start app on login': { sv_SE: 'Starta appen vid inloggning' },
  'Log out on exit': { sv_SE: 'Logga ut vid avslut' },
  'Close to tray': { sv_SE: 'Stäng till systemfältet' },
  'Close to dock': { sv_SE: 'Stäng till Dock' },
  'Call links': { sv_SE: 'Samtalslänkar' },
  Handle: { sv_SE: 'Hantera' },
  links: { sv_SE: 'länkar' },

  // Startup page and sign-in
  Username: { sv_SE: 'Användarnamn' },
  Password: { sv_SE: 'Lösenord' },
  Login: { sv_SE: 'Logga in' },
  'Connecting...': { sv_SE: 'Ansluter...' },
  'Trying to connect to update server...': { sv_SE: 'Försöker ansluta till uppdateringsservern...' },
  'Trying to connect to PBX server...': { sv_SE: 'Försöker ansluta till växeln...' },
  'Enter your username/email or your extension number': {
    sv_SE: 'Ange ditt användarnamn/din e-postadress eller ditt anknytningsnummer',
  },
  'Enter your password.': { sv_SE: 'Ange ditt lösenord.' },
  'Enter your app-password. (This is an auto-generated password that should have been provided to you in the format xxxxxxxx-xxxxxxxx)':
    {
      sv_SE:
        'Ange ditt app-lösenord. (Detta är ett automatiskt genererat lösenord som du ska ha fått i formatet xxxxxxxx-xxxxxxxx)',
    },
  'Downloading a new version. Please wait...<br>The process may take up to a minute.': {
    sv_SE: 'Hämtar en ny version. Var god vänta...<br>Processen kan ta upp emot en minut.',
  },
  'Install later': { sv_SE: 'Installera senare' },
  Next: { sv_SE: 'Nästa' },
  Back: { sv_SE: 'Tillbaka' },
  'Try again': { sv_SE: 'Försök igen' },
  'Forgot password?': { sv_SE: 'Glömt lösenordet?' },
  'Connection to server failed': { sv_SE: 'Anslutningen till servern misslyckades' },
  'Error code': { sv_SE: 'Felkod' },
  'Could not connect to server. Please check your internet connection.': {
    sv_SE: 'Kunde inte ansluta till servern. Kontrollera din internetanslutning.',
  },
  'Account error': { sv_SE: 'Ogiltigt konto' },
  'Invalid password.<br>The password should have been provided to you in the format of xxxxxxxx-xxxxxxxx.<br>The password is the same as the one you would use to start the mobile app and is not equal to your web password':
    {
      sv_SE:
        'Ogiltigt lösenord.<br>Lösenordet ska ha lämnats till dig i formatet xxxxxxxx-xxxxxxxx.<br>Lösenordet är detsamma som du använder för att starta mobilappen och är inte samma som ditt webblösenord',
    },
  'Incorrect credentials': { sv_SE: 'Felaktiga inloggningsuppgifter' },
  'Invalid format. Enter an extensionnumber or an e-mailadress': {
    sv_SE: 'Ogiltigt format. Ange ett anknytningsnummer eller en e-postadress',
  },
  'You have to enter a username or extension number in order to log in': {
    sv_SE: 'Du måste ange ett användarnamn eller ett anknytningsnummer för att logga in',
  },
  'No such user exists': { sv_SE: 'Användaren finns inte' },
  'Unable to log in with Microsoft': { sv_SE: 'Det gick inte att logga in med Microsoft' },

  // Password reset
  'Reset password': { sv_SE: 'Återställ lösenord' },
  'Enter your username in the field. We will send you an email containing a link where you can select a new password.':
    {
      sv_SE:
        'Ange ditt användarnamn i fältet. Vi skickar ett e-postmeddelande med en länk där du kan välja ett nytt lösenord.',
    },
  'Username:': { sv_SE: 'Användarnamn:' },
  Send: { sv_SE: 'Skicka' },
  'We have sent an email with instructions of how to reset your password': {
    sv_SE: 'Vi har skickat ett e-postmeddelande med instruktioner om hur du återställer ditt lösenord',
  },
  'to email adress:': { sv_SE: 'till e-postadress:' },
  'Please check your inbox': { sv_SE: 'Kontrollera din inkorg' },
  'Back to login': { sv_SE: 'Tillbaka till login' },

  // Error and system dialogs
  'An unexpected error occured. Application will exit.': {
    sv_SE: 'Ett oväntat fel inträffade. Programmet avslutas.',
  },
  'Failed to read local settings.': { sv_SE: 'Kunde inte läsa de lokala inställningarna.' },
  'Account has changed. Application must restart': {
    sv_SE: 'Kontot har ändrats. Programmet måste startas om',
  },
  'Select a certificate': { sv_SE: 'Välj ett certifikat' },
  'Select a certificate to authenticate yourself to ': {
    sv_SE: 'Välj ett certifikat för att autentisera dig till ',
  },
  'Missing permissions': { sv_SE: 'Behörigheter saknas' },
  'In order for calling to work the application needs to have the relevant permissions (microphone and camera for video calling)':
    {
      sv_SE:
        'För att samtal ska fungera behöver programmet de behörigheter som krävs (mikrofon, och kamera för videosamtal)',
    },
  'If you have previously denied permissions, then go to Security and Integrity in System Preferences and click on the Integrity tab. You can then check microphone and camera permissions to this app as needed':
    {
      sv_SE:
        'Om du tidigare har nekat behörigheter, gå till Säkerhet och integritet i Systeminställningar och klicka på fliken Integritet. Där kan du sedan ge den här appen behörighet till mikrofon och kamera efter behov',
    },

  // Screen-share picker
  Screensharing: { sv_SE: 'Skärmdelning' },
  Screens: { sv_SE: 'Skärmar' },
  Windows: { sv_SE: 'Fönster' },
  'Select a screen or window': { sv_SE: 'Välj en skärm eller ett fönster' },
  Share: { sv_SE: 'Dela' },
  Cancel: { sv_SE: 'Avbryt' },

  // Further texts
  Extension: { sv_SE: 'Anknytning' },
  'Show password': { sv_SE: 'Visa lösenord' },
  'Log in as: ': { sv_SE: 'Logga in som: ' },
  'Checking for updates...': { sv_SE: 'Söker efter uppdateringar...' },
  'Failed to check for updates.<br>Please check your internet connection.': {
    sv_SE: 'Kunde inte söka efter uppdateringar.<br>Kontrollera din internetanslutning.',
  },
  'Please enter both extension and password.': { sv_SE: 'Ange både anknytning och lösenord.' },
  'Failed to connect to server': { sv_SE: 'Kunde inte ansluta till servern' },
  'Timeout connecting to PBX server.': { sv_SE: 'Misslyckades att ansluta till växeln (Timeout).' },
  'Failed to connect to PBX server.': { sv_SE: 'Misslyckades att ansluta till växeln.' },
  'Failed to connect to PBX server. Check your internet connection.': {
    sv_SE: 'Misslyckades att ansluta till växeln. Kontrollera din internetanslutning.',
  },
  'SSO Login': { sv_SE: 'SSO-inloggning' },
  'Email:': { sv_SE: 'E-post:' },
};
