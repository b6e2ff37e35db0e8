; The per-user installer of Mervast on Windows, Mervast-Setup-<version>.exe. It needs no
; administrator: the application goes into %LOCALAPPDATA%\Programs\Mervast, the Start menu entry
; and the uninstall entry are the user's own. The uninstaller removes the application and leaves
; the data folder (%APPDATA%\Mervast: listings, accounts, log) to the broker.
; makensis -DVERSION=1.2.3 -DSOURCE_DIR=<application folder> -DOUT_FILE=<setup.exe> -DICON=<ico> installer.nsi
Unicode true
; 64-bit, as the application it installs.
Target amd64-unicode
RequestExecutionLevel user
Name "MERVAST PRO"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\Mervast"
!ifdef QUICK
SetCompressor zlib
!else
SetCompressor /SOLID lzma
!endif
BrandingText "MERVAST PRO ${VERSION}"

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "MERVAST PRO"
VIAddVersionKey /LANG=0 "FileDescription" "Cài đặt MERVAST PRO"
VIAddVersionKey /LANG=0 "CompanyName" "Mervast"
VIAddVersionKey /LANG=0 "LegalCopyright" "Mervast"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Mervast"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define SHORTCUT "$SMPROGRAMS\MERVAST PRO.lnk"

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"

; A running Mervast: its instance pipe, whose name the application writes into its data folder,
; answers. The installer and the uninstaller never work over it: they ask the broker to quit it
; first, and a silent run fails with exit code 4, changing nothing.
!macro RUNNING_CHECK un
Function ${un}MervastRunning
  StrCpy $0 0
  ReadEnvStr $1 MERVAST_USER_DATA
  ${If} $1 == ""
    StrCpy $1 "$APPDATA\Mervast"
  ${EndIf}
  ClearErrors
  FileOpen $2 "$1\instance.pipe" r
  ${IfNot} ${Errors}
    FileRead $2 $3
    FileClose $2
    ${If} $3 != ""
      ; A free instance answers at once; only a pipe that is not there (2) means no Mervast runs.
      System::Call 'kernel32::WaitNamedPipeW(w r3, i 100) i .r4 ?e'
      Pop $5
      ${If} $4 <> 0
      ${OrIf} $5 <> 2
        StrCpy $0 1
      ${EndIf}
    ${EndIf}
  ${EndIf}
FunctionEnd

Function ${un}RefuseWhileRunning
  again:
  Call ${un}MervastRunning
  ${If} $0 = 1
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "MERVAST PRO đang chạy. Hãy thoát app (bấm chuột phải vào biểu tượng ở khay hệ thống, chọn $\"Thoát (dừng lịch)$\"), rồi bấm Thử lại." /SD IDCANCEL IDRETRY again
    SetErrorLevel 4
    Quit
  ${EndIf}
FunctionEnd
!macroend
!insertmacro RUNNING_CHECK ""
!insertmacro RUNNING_CHECK "un."

Function .onInit
  SetShellVarContext current
  Call RefuseWhileRunning
FunctionEnd

Function un.onInit
  SetShellVarContext current
  Call un.RefuseWhileRunning
FunctionEnd

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\Mervast.exe"
!define MUI_FINISHPAGE_RUN_TEXT "Mở MERVAST PRO"
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Vietnamese"

Section "MERVAST PRO"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  ; The files of an earlier version go first, so that none of them lingers beside the new ones.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\resources"
  File /r "${SOURCE_DIR}\*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortCut "${SHORTCUT}" "$INSTDIR\Mervast.exe" "" "$INSTDIR\Mervast.exe" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "MERVAST PRO"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Mervast"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Mervast.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "${SHORTCUT}"
  ; Nothing may start a program that is gone at the next login.
  DeleteRegValue HKCU "${RUN_KEY}" "Mervast"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; Only what the installer put there: the folder itself goes only when nothing else is left in it.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\Mervast.exe"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd
