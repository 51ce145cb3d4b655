; Installer of the 32-bit Windows launcher. The build copies this script next to the package
; folder "vntlauncher-win32-ia32" and stamps the release version into MyAppVersion.

#define MyAppName "Vintari Launcher"
#define MyAppVersion "1.12.1"
#define MyAppPublisher "Vintari Games"
#define MyAppURL "https://vintari.game"
#define MyAppExeName "vntlauncher.exe"

[Setup]
; The same id in every release, so that each installer finds and updates the existing install.
AppId={{A1B2C3D4-E5F6-7890-ABCD-EF1234567890}
AppName={#MyAppName}
AppVersion={#MyAppVersion}
AppPublisher={#MyAppPublisher}
AppPublisherURL={#MyAppURL}
AppSupportURL={#MyAppURL}
AppUpdatesURL={#MyAppURL}
DefaultDirName={autopf}\{#MyAppName}
DefaultGroupName={#MyAppName}
AllowNoIcons=yes
LicenseFile=
OutputDir=.
OutputBaseFilename=Vintari Launcher Setup
SetupIconFile=vntlauncher-win32-ia32\beta.ico
Compression=lzma
SolidCompression=yes
WizardStyle=modern
PrivilegesRequired=admin
; The payload is 32-bit; ARM64 Windows runs it under emulation, so it must not be refused there.
ArchitecturesAllowed=x86compatible
ArchitecturesInstallIn64BitMode=x64compatible

[Languages]
Name: "english"; MessagesFile: "compiler:Default.isl"

[Tasks]
Name: "desktopicon"; Description: "{cm:CreateDesktopIcon}"; GroupDescription: "{cm:AdditionalIcons}"; Flags: unchecked

[Files]
Source: "vntlauncher-win32-ia32\*"; DestDir: "{app}"; Flags: ignoreversion recursesubdirs createallsubdirs

[Icons]
Name: "{group}\{#MyAppName}"; Filename: "{app}\{#MyAppExeName}"
Name: "{autodesktop}\{#MyAppName}"; Filename: "{app}\{#MyAppExeName}"; Tasks: desktopicon

[Run]
; Also after a silent install (no skipifsilent): this is what restarts the launcher after its
; self-update. As the user who started the installer, not the elevated one: the launcher runs with
; the invoking user's rights and elevates only the steps that need them.
Filename: "{app}\{#MyAppExeName}"; Description: "{cm:LaunchProgram,{#StringChange(MyAppName, '&', '&&')}}"; Flags: nowait postinstall runasoriginaluser
