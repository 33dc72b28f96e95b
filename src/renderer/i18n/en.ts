// The console's one table of texts. Every word the console shows is looked up here by its
// dotted key; a text holds `{{name}}` placeholders and no markup, and is always put into the page
// as text. Plural forms sit beside their key with the suffixes `_zero`, `_one` and `_other`.
export const en = {
  common: {
    save: "Save",
    cancel: "Cancel",
    close: "Close",
    copy: "Copy",
    copied: "Copied to clipboard",
    delete: "Delete",
    retry: "Retry",
    restart: "Restart",
    refresh: "Refresh",
    loading: "Loading…",
    required: "Required",
    online: "Online",
    offline: "Offline",
    error: "Error",
    success: "Success",
    today: "Today",
    seeAll: "See all",
    showSecret: "Show",
    hideSecret: "Hide",
    rotate: "Rotate",
    next: "Next",
    back: "Back",
    done: "Done",
    continue: "Continue",
    openFolder: "Open folder",
    never: "Never",
    enabled: "Enabled",
    disabled: "Disabled",
    learnMore: "Learn more",
    dismiss: "Dismiss",
  },
  app: {
    name: "Zarn Store Hub",
    tagline: "On-premise bridge for Zarn Store POS",
    bridgeMissing:
      "Zarn Store Hub can't reach its desktop application. Close this window and start Zarn Store Hub again.",
  },
  nav: {
    dashboard: "Dashboard",
    printers: "Printers",
    printJobs: "Print Jobs",
    kds: "Kitchen Display",
    logs: "Logs",
    audit: "Audit log",
    settings: "Settings",
    help: "Help",
  },
  auth: {
    login: {
      title: "Sign in to Zarn Store Hub",
      subtitle: "Use the Zarn Store account that manages this store.",
      email: "Email",
      password: "Password",
      submit: "Sign in",
      submitting: "Signing in…",
      forgotPassword: "Forgot password?",
      tfaPrompt: "Enter the 6-digit code from your authenticator app.",
      tfaCode: "Authentication code",
      tfaSubmit: "Verify",
      useRecoveryCode: "Lost your authenticator? Use a recovery code",
      backToCode: "Use authenticator code instead",
      recoveryCode: "Recovery code",
      recoveryPlaceholder: "abcde-12345",
      recoveryHint:
        "Enter one of the 8 recovery codes you saved when you set up two-factor authentication.",
      orContinueWith: "or continue with",
      continueWithGoogle: "Continue with Google",
      continueWithFacebook: "Continue with Facebook",
      connecting: "Waiting for browser sign-in…",
      cancelSignIn: "Cancel sign-in",
      oauthDialog: {
        title: "Continue with {{provider}}",
        description:
          "We've opened your browser to finish signing in. You'll be returned here automatically once you're done.",
        hint: "Waiting for browser sign-in…",
      },
      errors: {
        invalid: "That email or password doesn't look right.",
        rateLimited: "Too many attempts. Please try again in a few minutes.",
        noHubAccess:
          "This account doesn't have Hub access. Please ask your store owner to grant Hub admin permission.",
        network: "Couldn't reach the cloud. Please check your connection.",
        tfaInvalid: "That code didn't work. Please try again.",
        tfaInvalidRecovery: "That recovery code isn't valid. Each code can only be used once.",
        tfaRateLimited: "Too many incorrect codes. Please wait a few minutes and try again.",
        offlineLogin: "Sign-in requires an internet connection. Reconnect and try again.",
        oauthFailed: "We couldn't finish signing in. Please try again.",
        oauthTimeout: "Sign-in took too long. Please try again.",
        oauthScopeRejected:
          "We need basic profile access to sign you in. Please try again and approve the permissions.",
        providerDenied: "Sign-in was cancelled by the provider. Please try again.",
      },
    },
    offline: {
      graceIndicator: "Offline · last verified {{ago}} ago",
      lastOnlineAt: "Last online: {{time}}",
      hint: "Zarn Store Hub keeps working while offline. Reconnect to refresh your session.",
    },
    reauth: {
      title: "Sign in again to continue",
      message: "Your session expired. Confirm it's you and we'll pick up right where you left off.",
      differentAccount: "Use a different account",
    },
    sessionReauthBanner: {
      title: "Your session expired",
      body: "You're still connected to your store — printing and kitchen displays keep working. Sign in again to manage settings and sync with the cloud.",
      action: "Sign in again",
    },
    reverify: {
      title: "Reconnect to verify your session",
      message:
        "This Zarn Store Hub hasn't reached Zarn Store in a while. Reconnect to the internet to continue managing settings.",
      retry: "Retry connection",
      retrying: "Retrying…",
    },
    userMenu: {
      signedInAs: "Signed in",
      logout: "Sign out",
      openMenu: "Open user menu",
      accountSection: "Account",
      storesSection: "Accessible stores",
      noStores: "No stores on this account",
      connectedTo: "Connected to",
      switchStore: "Switch store",
      onlineStatus: {
        online: "Online",
        offlineGrace: "Offline · session cached",
        needsReverify: "Offline · sign-in check needed",
      },
      role: {
        owner: "Owner",
        orgAdmin: "Org admin",
        hubAdmin: "Hub admin",
      },
      extraStores: "+{{count}} more",
      signingOut: "Signing out…",
    },
    sessionBar: {
      signedInAs: "Signed in as",
    },
    device: {
      title: "This Hub",
      name: "Device name",
      rename: "Rename device",
      hardwareId: "Hardware ID",
      lastSeenAt: "Last seen",
      revokedBanner: {
        title: "This Zarn Store Hub is no longer connected to your store",
        body: "Zarn Store stopped accepting this device — this happens if the device was removed from the mobile app, or the store it was paired to was changed or deleted. Printing and kitchen displays keep working on your local network, but nothing syncs to the cloud until you re-pair.",
        action: "Re-pair this Hub",
      },
    },
  },
  devices: {
    title: "Mobile devices",
    subtitle: "Approve or deny mobile devices requesting access to this Zarn Store Hub.",
    pendingTitle: "Pending requests",
    pendingSubtitle: "When a staff member's phone or tablet asks to pair, you'll see it here.",
    emptyTitle: "No pending requests",
    emptyMessage: "Pairing requests show up here for the next 5 minutes after they're submitted.",
    approve: "Approve",
    deny: "Deny",
    approveSuccess: "Pairing approved.",
    denySuccess: "Pairing denied.",
    loadFailed: {
      title: "Couldn't read this hub's details",
      message: "Zarn Store Hub couldn't read its bound store or its device record. Try again.",
    },
    listFailed: {
      title: "Couldn't load the pairing requests",
      message: "Zarn Store Hub couldn't get the waiting requests from Zarn Store: {{error}}",
    },
  },
  audit: {
    title: "Audit log",
    subtitle: "Every admin change on this Zarn Store Hub — who, when, and what.",
    columns: {
      timestamp: "Timestamp",
      actor: "Actor",
      action: "Action",
      target: "Target",
      metadata: "Details",
    },
    filters: {
      actor: "Actor",
      action: "Action",
      dateRange: "Date range",
      clear: "Clear filters",
    },
    empty: {
      title: "No audit entries yet",
      message: "Actions like rotating the LAN token or registering printers will appear here.",
    },
    export: {
      csv: "Export CSV",
      saved: "Audit log saved to {{path}}",
    },
  },
  notifications: {
    title: "Notifications",
    empty: "You're all caught up.",
    markAllRead: "Mark all as read",
    types: {
      printerOffline: "Printer offline",
      kdsSyncFailed: "Kitchen display sync failed",
      updateAvailable: "Update available",
      deviceRevoked: "Device revoked",
    },
  },
  onboarding: {
    finish: "Finish setup",
    finishing: "Finishing…",
    toast: {
      success: "Zarn Store Hub is ready to go!",
    },
    errors: {
      storeIdRequired: "Please enter your Store ID before continuing.",
      activationKeyRequired: "Paste the activation key from the store owner before continuing.",
      autoMintFailed:
        "We couldn't generate an activation key automatically. Paste a key from your phone instead.",
      signInRequired: "Sign in again to finish setup.",
      saveFailed: "Couldn't save your settings. Please try again.",
    },
    preflight: {
      reauth: "Sign in again to finish setup.",
      offline: "Can't reach Zarn Store. Setup needs an internet connection.",
      signIn: "Sign in",
    },
    deviceConflict: {
      title: "This computer is already set up for this store",
      body: "A Zarn Store Hub is already registered on this machine for this store. Replace it to finish — the old registration will stop working.",
      replace: "Replace and finish",
    },
    welcome: {
      title: "Welcome to Zarn Store Hub",
      subtitle:
        "This computer will act as the bridge between your POS terminals and your receipt printer, kitchen display, and customer-facing screen.",
      subtitleNamed:
        "We'll connect Zarn Store Hub to {{storeName}}. This computer will act as the bridge between your POS terminals and your receipt printer, kitchen display, and customer-facing screen.",
      footer: "Setup takes about a minute. You can change everything later from Settings.",
      features: {
        print: {
          title: "Printing",
          desc: "Route receipts and kitchen tickets to USB, network, or Bluetooth printers.",
        },
        kds: {
          title: "Kitchen Display",
          desc: "Show orders in real time on any screen in your kitchen.",
        },
        cfd: {
          title: "Customer Display",
          desc: "Show the live cart and totals on a second screen for guests.",
        },
      },
    },
    connect: {
      title: "Connect this computer to your store",
      subtitle:
        "We'll generate the activation key for you and pair this Hub with your store automatically.",
      subtitleNamed:
        "We'll generate the activation key for {{storeName}} and pair this Hub automatically.",
      autoMintTitle: "Automatic activation",
      autoMintDescription:
        "Zarn Store Hub will generate a one-time activation key for the store you picked and pair this computer in the background.",
      autoMintFailed:
        "Automatic activation didn't work. Paste a key generated from your phone using the field above.",
      useManualKey: "Trouble? Paste a key from mobile",
      useAutoMint: "Use automatic activation",
      activationKeyLabel: "Activation key",
      activationKeyPlaceholder: "Paste the 72-hour activation key",
      activationKeyHint:
        "One-time use. Generate one in the Zarn Store mobile app → Configurations → Integrations → Zarn Store Hub.",
      activationKeyHelpTitle: "What is an activation key?",
      activationKeyHelp:
        "A short-lived secret the store owner generates from Zarn Store. The Hub trades it for a long-lived cloud token, so you only ever need to paste it once during setup.",
    },
    network: {
      title: "Network",
      subtitle: "Name this Hub so your phones and tablets can recognise it on the network.",
      hubNameLabel: "Name this Hub",
      hubNamePlaceholder: "e.g. Counter Hub",
      hubNameHint: "Helps your phones and tablets recognise this Hub when you have more than one.",
      hubNameHelpTitle: "Why name your Hub?",
      hubNameHelp:
        "If your store has multiple Zarn Store Hubs (e.g. one at the counter and one in the kitchen), giving each a clear name makes it obvious which one your phone is pairing with.",
    },
    ready: {
      title: "You're all set!",
      failedTitle: "Setup didn't finish",
      subtitle: "Zarn Store Hub will start running in the background. Here's what to do next.",
      steps: {
        printer: {
          title: "Plug in a printer",
          desc: "USB, Bluetooth, or network printers all work. We'll detect them automatically.",
        },
        pair: {
          title: "Pair a POS terminal",
          desc: "Open the Zarn Store app on a tablet and scan the QR code on this dashboard.",
        },
        testPrint: {
          title: "Send a test print",
          desc: "Verify everything is connected before your first real order.",
        },
      },
    },
  },
  selectStore: {
    title: "Choose a store",
    subtitle:
      "Pick which store this Zarn Store Hub should manage. You can switch later from the user menu.",
    emptyTitle: "No stores on this account",
    emptyMessage:
      "This account doesn't have access to any stores yet. Sign in with a different account or ask a store owner to invite you.",
    switchAccount: "Sign out and use another account",
    selectButton: "Use this store",
    role: {
      owner: "Owner",
      orgAdmin: "Org admin",
      hubAdmin: "Hub admin",
      none: "No hub access",
    },
  },
  noPermission: {
    title: "You can't manage this Hub",
    message:
      "This Zarn Store Hub is connected to {{storeName}}, which you don't have permission to administer. Switch to a store you can manage or sign in with a different account.",
    messageSelected:
      "You don't have Hub admin permission on {{storeName}}. Ask a store owner to grant you Hub admin access, or pick a different store.",
    messageNoStore: "This account doesn't have Hub admin permission on the selected store.",
    switchStore: "Switch store",
  },
  welcomeBanner: {
    login: {
      title: "Welcome to Zarn Store Hub",
      message: "Sign in with your Zarn Store account to connect this computer to your store.",
    },
    selectStore: {
      title: "Pick the store this Hub manages",
      message:
        "We'll bind Zarn Store Hub to the store you choose. All printers, KDS tickets, and pairing data live under that store.",
    },
  },
  storeSwitch: {
    confirmTitle: "Switch this Hub to another store?",
    confirmMessage:
      "Pick the store you want this Zarn Store Hub to bind to. Switching wipes device-bound state on this computer.",
    exportFirstHint:
      "Switching unpairs every paired phone and browser. This store's audit log stays on this computer and comes back if you switch back; export it as CSV from the Audit log page if you need a copy.",
    noOtherStores: "This account isn't connected to any other stores yet.",
    cancel: "Cancel",
    confirm: "Switch store",
    confirmNoPermission: "Why can't I switch?",
    switching: "Switching…",
    failed: "Couldn't switch stores. Please try again.",
    switchedSuccess: "Switching to the new store…",
  },
  dashboard: {
    title: "Dashboard",
    status: {
      healthy: "Everything is running",
      partial: "LAN operational · cloud offline",
      unauthorized: "LAN operational · cloud needs re-pairing",
      offline: "Services are offline",
    },
    cloudStatus: "Cloud",
    cloudStatusHint: "Connection to Zarn Store cloud",
    cloudStatusValue: {
      connected: "connected",
      degraded: "degraded",
      offline: "offline",
      unauthorized: "not paired",
    },
    lanInfo: "LAN",
    lanStatusValue: {
      operational: "operational",
      starting: "starting…",
      offline: "offline",
    },
    devices: "Connected devices",
    printersOnline: "Printers online",
    printersEmpty: "No printers yet — click to add",
    printActivityTitle: "Today's prints",
    printActivityFailed: "{{count}} failed",
    printActivityLast: "Last print at {{time}}",
    pairing: {
      title: "Pair a POS terminal",
      description:
        "Generate a one-time code, then enter or scan it from the Zarn Store mobile app or browser.",
      host: "Hub address",
      generate: "Generate code",
      pairedCount_zero: "No terminals paired yet",
      pairedCount_one: "{{count}} terminal paired",
      pairedCount_other: "{{count}} terminals paired",
      manageSessions: "Manage paired browsers",
    },
    noActivity: "No prints yet today.",
    devicesHint: "POS terminals connected",
    printersHint: "Online / registered",
    quickActions: {
      title: "Quick actions",
      testPrint: "Send a test print",
      testPrintDesc: "Verify a registered printer is reachable.",
      openLogs: "View logs",
      openLogsDesc: "Diagnose issues with recent server activity.",
      openPrinters: "Manage printers",
      openPrintersDesc: "Add, remove, and test connected printers.",
    },
    helpBanner: {
      title: "New to Zarn Store Hub?",
      message:
        "Follow the user guide to pair your first POS terminal, connect a printer, and enable the kitchen display.",
      action: "Read the user guide",
    },
  },
  printers: {
    title: "Printers",
    subtitle: "Manage the printers connected to this computer.",
    discover: "Discover",
    addManual: "Add manually",
    columns: {
      name: "Name",
      type: "Type",
      status: "Status",
      lastPrint: "Last print",
      actions: "Actions",
    },
    actions: {
      test: "Test print",
      testTooltip: "Send a test page to this printer",
      restart: "Restart",
      restartTooltip: "Reinitialize the printer connection",
      remove: "Remove",
      removeTooltip: "Deregister this printer",
    },
    deregisterConfirm: {
      title: "Remove {{name}}?",
      message:
        "This printer will be deregistered from Zarn Store Hub. POS terminals will stop receiving jobs on it until it's re-added.",
      confirm: "Remove printer",
      cancel: "Keep",
    },
    empty: {
      title: "No printers connected",
      message:
        "Plug in a USB printer, pair one over Bluetooth, or add a network printer by IP address.",
      cta: "Discover printers",
    },
    discoverModal: {
      title: "Discovered printers",
      empty: "No printers found on your network.",
      register: "Register",
      registered: "Registered as {{name}}",
    },
    helpBanner: {
      title: "How printers work in Zarn Store Hub",
      message:
        "Every printer you add here becomes available to all POS terminals on your network. Assign them to receipts or kitchen tickets from the Zarn Store app.",
    },
  },
  printJobs: {
    title: "Print Jobs",
    subtitle: "See what printed recently and retry anything that failed.",
    filter: {
      all: "All",
      active: "Active",
      completed: "Completed",
      failed: "Failed",
    },
    columns: {
      createdAt: "When",
      printer: "Printer",
      status: "Status",
      attempts: "Attempts",
      error: "Details",
      actions: "Actions",
    },
    status: {
      queued: "Queued",
      printing: "Printing",
      completed: "Completed",
      failed: "Failed",
      canceled: "Canceled",
      retryingIn: "Retrying in {{seconds}}s",
    },
    empty: {
      title: "No print jobs yet",
      message:
        "When you print a receipt or kitchen ticket, the job history shows up here. Jobs are kept for 90 days.",
    },
    retentionNote: "Jobs are kept for 90 days.",
  },
  kds: {
    title: "Kitchen Display",
    subtitle: "Sync kitchen tickets with the Zarn Store cloud.",
    enabled: "Enabled",
    disabled: "Disabled",
    syncTitle: "Cloud sync",
    lastSync: "Last sync",
    unsynced: "{{count}} unsynced",
    forceSync: "Force sync now",
    lastError: "Last error",
    ticketsTitle: "Recent tickets",
    walkInCustomer: "Walk-in",
    empty: {
      title: "No active tickets",
      message: "New kitchen orders appear here in real time.",
    },
    disabledBanner: {
      title: "KDS sync is turned off",
      message:
        "Enable Kitchen Display sync in Settings → Modules to start syncing tickets with the cloud.",
      action: "Open settings",
    },
  },
  logs: {
    title: "Logs",
    subtitle: "Server activity and diagnostics.",
    filter: {
      level: "Level",
      all: "All",
    },
    openFolder: "Open logs folder",
    exportBundle: "Export support bundle",
    exportBundleDesc:
      "Package the last 7 days of logs plus diagnostic info into a single ZIP file. Share this with Zarn support when you need help.",
    exportSuccess: "Support bundle saved to {{path}}",
    exportFailed: "Export failed: {{error}}",
    pause: "Pause",
    resume: "Resume",
    autoscrollPaused: "Scroll paused — scroll to the bottom to resume",
    empty: {
      title: "No log entries yet",
      message: "Activity will appear here as the server runs.",
    },
  },
  settings: {
    title: "Settings",
    subtitle: "Zarn Store Hub preferences and about information.",
    wsTokenLabel: "LAN token",
    save: "Save",
    bridgeRestartHint: "Network changes briefly reconnect the bridge.",
    saveFailed: "Couldn't save your settings: {{error}}",
    tabs: {
      general: "General",
      network: "Network",
      modules: "Modules",
      security: "Security",
      diagnostics: "Diagnostics",
      about: "About",
      danger: "Danger zone",
    },
    general: {
      title: "General",
      launchAtStartup: "Launch at startup",
      launchAtStartupDesc: "Open Zarn Store Hub automatically when you sign in to this computer.",
      startMinimized: "Start minimized to tray",
      startMinimizedDesc: "Run in the background without showing the window.",
    },
    network: {
      title: "Network",
      description: "Change these only if your network administrator told you to.",
      secureBridge: {
        title: "Browser bridge (HTTPS)",
        description:
          "What the Zarn Store browser app connects to. Reachable from this computer, and from your phones and tablets when network sharing is on below.",
        endpointLabel: "Endpoint",
        portLabel: "HTTPS port",
        portHint: "Default 18443. The browser connects to https://localhost:<port>.",
        toggleLabel: "Enable secure bridge",
        toggleDescription:
          "Turn this off to disable the HTTPS listener. The browser app will not be able to connect.",
        errorTitle: "Browser bridge error",
        errorCertFailed:
          "The local TLS certificate could not be initialised: {{message}}. The browser app cannot connect until this is resolved.",
        errorDisabled:
          "The browser bridge is disabled. Re-enable it below to let the browser app connect.",
      },
      lanSharing: {
        label: "Share this Hub over your network",
        description:
          "Lets the phones and tablets on your Wi-Fi find and connect to this Hub at https://<lan-ip>:<https-port>. Leave it on if you use the Zarn app on any phone or tablet.",
        noticeTitle: "Your phones and tablets can reach this Hub",
        noticeMessage:
          "Devices on this Wi-Fi can now find the Hub, but each one still has to be paired before it can do anything. Keep this on for your shop's own Wi-Fi. If you ever move the Hub to a public or shared network, turn it off — you can turn it back on any time.",
        macosTitle: "On a Mac, also allow Local Network access",
        macosMessage:
          "macOS asks every app for permission before it can announce itself on your Wi-Fi. If your phones can't find this Hub even with sharing on, open System Settings → Privacy & Security → Local Network, switch on Zarn Store Hub, then quit and reopen the app. macOS blocks discovery silently, so everything here can look fine while phones see nothing.",
      },
      hubCertificate: {
        title: "This shop's Hub certificate",
        description:
          "Your browser may show Not Secure on this computer until you install this file. It is only for this shop's Hub — not a public certificate.",
        download: "Download certificate",
        hint: "For this shop only. Open the file and follow your computer. You can remove it later.",
        downloadSuccess: "Saved {{fileName}} to {{folder}}",
        downloadFailed: "Could not save the certificate: {{error}}",
        howToInstall: "How to install it",
        staleWarning:
          "This certificate changed since you last downloaded it. Anyone who installed the old file needs to remove it and install a fresh copy, or their browser will keep showing Not Secure.",
      },
      pairing: {
        title: "Pair a new browser",
        description:
          "Generate a code and type it into the Zarn Store browser app to authorise it for https://localhost:{{httpsPort}}.",
        generate: "Generate pairing code",
        regenerate: "Regenerate",
        cancelCode: "Cancel code",
        cancelled: "Pairing code cancelled.",
        cancelFailed: "Could not cancel the pairing code.",
        generateFailed: "Could not generate a pairing code.",
        regenerateFailed: "Could not regenerate the pairing code.",
        consumedToast: "{{label}} is now paired.",
        copyCode: "Copy code",
        codeCopied: "Code copied to clipboard.",
        expiresIn: "Expires in {{time}}",
        expired: "Code expired",
        hint: "Codes are single-use and expire after 5 minutes. Each successful pairing creates a session token that lasts 30 days.",
        qrAlt: "Scannable QR code containing the pairing code",
        qrHint: "Type the code or scan the QR from the browser app.",
      },
      activeSessions: {
        title: "Paired browsers",
        titleWithCount: "Paired browsers ({{count}})",
        description: "Browsers and devices currently authorised to reach this Hub.",
        empty: "No paired browsers yet. Generate a code above to pair the first one.",
        labelFallback: "Unidentified browser",
        labelHintLegacy: "Paired before device labels were captured.",
        pairedRelative: "Paired {{time}} ago",
        lastSeenNever: "Never used",
        lastSeenRelative: "Last seen {{time}} ago",
        lastSeenNow: "Active now",
        expiresInLabel: "Expires in {{time}}",
        revokeOne: "Revoke",
        revokingOne: "Revoking…",
        revokedOne: "{{label}} was revoked.",
        revokeOneFailed: "Could not revoke {{label}}.",
        revokeUnidentified: "Revoke {{count}} unidentified",
        revokeUnidentifiedConfirmTitle: "Revoke unidentified browsers?",
        revokeUnidentifiedConfirmBody:
          "This will sign out {{count}} sessions paired before device names were captured. Newer pairings (with device names) stay connected.",
        revokeUnidentifiedConfirm: "Revoke unidentified",
        revokedUnidentified: "{{count}} unidentified browsers were revoked.",
        revokeAll: "Revoke all sessions",
        revokeAllConfirmTitle: "Revoke all paired browsers?",
        revokeAllConfirmBody:
          "This will sign out all {{count}} browsers. They'll need to re-pair to reconnect.",
        revokeAllConfirm: "Revoke all",
        revokedAll: "All paired browsers were revoked.",
      },
    },
    modules: {
      title: "Modules",
      description: "Enable or disable optional features.",
      kds: {
        title: "Kitchen Display (KDS)",
        description:
          "Sync tickets with the Zarn Store cloud so your kitchen screen shows orders created from any device.",
      },
    },
    diagnostics: {
      title: "Diagnostics",
      description:
        "Tools for troubleshooting this Hub. These views are read-only and safe to open.",
      logs: {
        title: "Logs",
        description: "View recent activity and errors from this Hub.",
      },
      audit: {
        title: "Audit trail",
        description: "Review every change made on this device.",
      },
      devices: {
        title: "Devices",
        description: "Manage Hubs registered to this store.",
      },
      open: "Open",
    },
    logs: {
      title: "Log file location",
      description:
        "Choose where Zarn Store Hub writes its log files. Changes take effect after a restart.",
      path: {
        label: "Log directory",
        description: "Existing log files are not moved when you change this path.",
        defaultPlaceholder: "Default (application data folder)",
      },
      chooseFolder: "Choose folder…",
      resetDefault: "Reset to default",
      saveSuccess: "Log path updated.",
      resetSuccess: "Log path reset to default.",
      saveFailed: "Couldn't change the log folder: {{error}}",
    },
    appearance: {
      title: "Appearance",
      themeLabel: "Theme",
      themeDesc: "Choose how Zarn Store Hub looks on this computer.",
      themeOptions: {
        system: "Match system",
        light: "Light",
        dark: "Dark",
      },
    },
    about: {
      title: "About",
      version: "Version",
      checkForUpdates: "Check for updates",
      openGuide: "Open user guide",
      openLogs: "Open logs folder",
    },
    dangerZone: {
      title: "Danger zone",
      description: "Destructive actions that cannot be undone.",
      supportBundleHint: {
        title: "Need to keep a copy of your data?",
        message:
          "Export a support bundle before resetting: it holds the last 7 days of logs and diagnostic info. The audit log is not in the bundle: export it as CSV from the Audit log page first. Logs and the audit log are deleted only if you tick the box in the reset dialog.",
        button: "Export support bundle",
        success: "Support bundle saved to {{path}}",
        failed: "Couldn't export the support bundle.",
      },
      switchStore: {
        title: "Switch store",
        description: "Connect this Zarn Store Hub to a different store you administer.",
        descriptionNamed:
          "This Hub is connected to {{storeName}}. Switching unpairs all paired phones — but keeps you signed in.",
        descriptionOnlyOne:
          "This account only manages {{storeName}}. There's no other store to switch to.",
        button: "Switch store",
      },
      resetApp: {
        title: "Reset Zarn Store Hub",
        description:
          "Sign out and restart into the setup wizard. Local store data is preserved by default.",
        button: "Reset Zarn Store Hub",
        confirmTitle: "Reset Zarn Store Hub to a fresh install?",
        confirmIntro: "This will reset:",
        bullets: {
          settings: "All Hub settings and the link to your store",
          pairings: "Paired browsers (you'll need to pair again)",
          session: "Your sign-in session and device PAT",
          wipeOptional:
            "Local store data (printers, KDS tickets, audit log, TLS) — only if you check the box below",
        },
        wipeStoreDataLabel: "Also delete this store's local data",
        wipeStoreDataHelp:
          "Removes the audit log, KDS tickets, print queue, logs, and TLS keypair for the currently bound store. Other stores you've used on this computer are not affected. Paired phones for this store will need to be re-paired.",
        wipeStoreDataCertNote:
          "This does not remove the certificate you installed on this computer. Your browser keeps trusting it until you remove it yourself.",
        wipeStoreDataCertNoteAction: "How to remove it",
        confirmFooter:
          "You'll be signed out and the app will restart into the setup wizard. Your store data in the cloud is unaffected.",
        confirmCancel: "Cancel",
        confirm: "Yes, reset Zarn Store Hub",
        inProgress: "Resetting…",
        failed: "Reset failed. Please try again.",
      },
    },
  },
  pages: {
    security: {
      helpBannerTitle: "Protect your Zarn Store Hub account",
      helpBannerMessage:
        "Add a second factor and review which third-party accounts can sign you in. You'll be asked for your password before any sensitive change.",
      twoFactor: {
        title: "Two-factor authentication",
        description: "Use an authenticator app to require a 6-digit code at every sign-in.",
        enabledBadge: "Active",
        disabledBadge: "Off",
        enable: "Turn on two-factor",
        viewRecoveryCodes: "View recovery codes",
        regenerate: "Generate new codes",
        regenerating: "Generating…",
        setup: {
          step1Title: "Scan with your authenticator",
          step1Description:
            "Open Google Authenticator, 1Password, or any TOTP app and scan this QR code.",
          scanQr: "QR code for two-factor setup",
          manualEntry: "If your app can't scan, enter the code manually.",
          secretLabel: "Manual setup code",
          copySecret: "Copy code",
          next: "Next",
          step2Title: "Verify the code",
          step2Description: "Enter the 6-digit code from your authenticator to finish setup.",
          enterCode: "Authentication code",
          verify: "Verify",
          step3Title: "Save your recovery codes",
          recoveryCodesWarning:
            "Store these somewhere safe. Each code lets you sign in once if you lose your authenticator.",
          copyAll: "Copy all",
          downloadCodes: "Download as .txt",
          done: "Done",
        },
        disable: {
          title: "Turn off two-factor",
          description:
            "Your account will go back to email and password only. We'll ask for your password to confirm.",
          confirm: "Turn off",
          success: "Two-factor authentication is off.",
        },
        recoveryCodes: {
          title: "Recovery codes",
          description: "Each code can be used once to sign in if you lose your authenticator.",
          regenerateNote: "Generating new codes invalidates every existing one.",
          newCodesGenerated: "New recovery codes generated.",
        },
        passwordConfirm: {
          title: "Confirm your password",
          description: "Please re-enter your password to continue.",
          passwordLabel: "Password",
          confirmButton: "Confirm",
          error: "That password didn't work.",
          rateLimited: "Too many attempts. Please wait a few minutes.",
        },
        errors: {
          enableFailed: "Couldn't start two-factor setup. Please try again.",
          confirmFailed: "Couldn't verify the code. Please try again.",
          invalidCode: "That code didn't match. Try the latest one from your app.",
          disableFailed: "Couldn't turn off two-factor. Please try again.",
          regenerateFailed: "Couldn't generate new recovery codes.",
          getCodesFailed: "Couldn't load your recovery codes.",
          alreadyEnabled: "Two-factor is already on for this account.",
          notEnabled: "Two-factor isn't on for this account.",
        },
      },
      socialAccounts: {
        title: "Connected accounts",
        description: "Sign in with Google or Facebook in addition to your password.",
        linked: "Connected",
        notLinked: "Not connected",
        connect: "Connect",
        disconnect: "Disconnect",
        scopesLabel: "Granted:",
        linkedAtLabel: "Linked {{date}}",
        linkedSuccess: "{{provider}} connected.",
        unlinkedSuccess: "{{provider}} disconnected.",
        errors: {
          loadFailed: "Couldn't load your connected accounts.",
          linkFailed: "Couldn't connect that account. Please try again.",
          unlinkFailed: "Couldn't disconnect that account. Please try again.",
          alreadyLinked: "That provider is already connected.",
          notLinked: "That provider isn't connected.",
          lastAuthMethod: "You can't disconnect your last sign-in method. Set a password first.",
          emailMismatch: "That account's email doesn't match this Zarn account.",
          oauthTimeout: "We didn't hear back from the browser. Please try again.",
        },
      },
    },
  },
} as const;

/**
 * Derived from the table itself, so adding, renaming or removing a key changes this type without a
 * second edit. Because the table is declared `as const`, each leaf is its exact English text and
 * not `string`: `common.save` has the type "Save". A table in another language could therefore not
 * be typed with this as it stands. Plural forms appear under their suffixed names, for example
 * `pairedCount_zero`, `pairedCount_one` and `pairedCount_other`; there is no plain `pairedCount`
 * member. With a count of 1 the `_one` text gives "1 terminal paired", and with 3 the `_other`
 * text gives "3 terminals paired".
 */
export type TextTable = typeof en;
