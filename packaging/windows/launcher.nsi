; Mervast.exe, the launcher of an installed Mervast on Windows: starts the bundled main process
; with the shipped Node.js, its console window hidden, and passes its own arguments on (the
; login item's --hidden). It shows nothing itself and ends at once.
; makensis -DVERSION=1.2.3 -DOUT_FILE=...\Mervast.exe -DICON=...\mervast.ico launcher.nsi
Unicode true
; 64-bit, as the Node.js it starts.
Target amd64-unicode
SilentInstall silent
RequestExecutionLevel user
Name "MERVAST PRO"
OutFile "${OUT_FILE}"
Icon "${ICON}"
SetCompressor /SOLID lzma

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "MERVAST PRO"
VIAddVersionKey /LANG=0 "FileDescription" "MERVAST PRO"
VIAddVersionKey /LANG=0 "CompanyName" "Mervast"
VIAddVersionKey /LANG=0 "LegalCopyright" "Mervast"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"

!include "FileFunc.nsh"

Section
  ${GetParameters} $0
  SetOutPath "$EXEDIR"
  ExecShell "open" '"$EXEDIR\node.exe"' '--enable-source-maps "--env-file-if-exists=$EXEDIR\resources\production.env" "$EXEDIR\dist\app\main.js" $0' SW_HIDE
SectionEnd
