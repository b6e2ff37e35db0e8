; Mervast.exe, the launcher of an installed Mervast on Windows: starts the bundled main process
; with the shipped Node.js and passes its own arguments on (the login item's --hidden). Node.js is a
; console program: it is started with no console at all, its output and error streams going to
; logs\console.log of the data folder, its working folder the data folder (so that nothing of the
; application holds the application folder, which a self-update replaces). The launcher waits a few
; seconds: when the runtime ends with a failure by then, it says so in an error box with the log's
; place, and ends with exit code 2 (3 when the runtime could not be started at all), unless the
; application told the failure itself.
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
!include "LogicLib.nsh"

; How long a start may fail and still be told (ms); the console log's size at which it starts anew.
!define START_WAIT_MS 8000
!define CONSOLE_LOG_MAX 1048576
!define CREATE_NO_WINDOW 0x08000000
!define STARTF_USESTDHANDLES 0x100
; The application's exit code for a failed start it told in its own error box.
!define TOLD_EXIT_CODE 10

Section
  ${GetParameters} $0
  ; The data folder, as the application names it: MERVAST_USER_DATA, else %APPDATA%\Mervast.
  ReadEnvStr $R0 MERVAST_USER_DATA
  ${If} $R0 == ""
    ReadEnvStr $R0 APPDATA
    StrCpy $R0 "$R0\Mervast"
  ${EndIf}
  CreateDirectory "$R0\logs"
  StrCpy $R1 "$R0\logs\console.log"
  ; A log that has grown past its size starts anew.
  ${GetSize} "$R0\logs" "/M=console.log /S=0B /G=0" $R2 $R3 $R4
  ${If} $R2 > ${CONSOLE_LOG_MAX}
    Delete "$R1"
  ${EndIf}

  ; Inheritable handles: the log, appended to, and NUL for the input.
  System::Call '*(i 24, i 0, p 0, i 1, i 0) p .r9'
  System::Call 'kernel32::CreateFileW(w R1, i 0x40000000, i 7, p r9, i 4, i 0x80, p 0) p .r3'
  ${If} $3 = -1
    System::Call 'kernel32::CreateFileW(w "NUL", i 0x40000000, i 7, p r9, i 3, i 0, p 0) p .r3'
  ${Else}
    System::Call 'kernel32::SetFilePointerEx(p r3, l 0, p 0, i 2)'
  ${EndIf}
  System::Call 'kernel32::CreateFileW(w "NUL", i 0x80000000, i 7, p r9, i 3, i 0, p 0) p .r4'

  ; STARTUPINFOW of 64-bit Windows, padded by hand: the three standard handles given.
  System::Call '*(i 104, i 0, p 0, p 0, p 0, i 0, i 0, i 0, i 0, i 0, i 0, i 0, i ${STARTF_USESTDHANDLES}, &i2 0, &i2 0, i 0, p 0, p r4, p r3, p r3) p .r5'
  System::Call '*(p 0, p 0, i 0, i 0) p .r6'
  ; The application knows it runs under this launcher, so that a failure it told in its own box is
  ; not told a second time here.
  System::Call 'kernel32::SetEnvironmentVariableW(w "MERVAST_LAUNCHER", w "1")'
  StrCpy $7 '"$EXEDIR\node.exe" --enable-source-maps "--env-file-if-exists=$EXEDIR\resources\production.env" "$EXEDIR\dist\app\main.js" $0'
  System::Call 'kernel32::CreateProcessW(p 0, w r7, p 0, p 0, i 1, i ${CREATE_NO_WINDOW}, p 0, w R0, p r5, p r6) i .r8'
  System::Call 'kernel32::CloseHandle(p r3)'
  System::Call 'kernel32::CloseHandle(p r4)'
  System::Free $9
  System::Free $5

  ${If} $8 = 0
    System::Free $6
    MessageBox MB_OK|MB_ICONSTOP "Không chạy được MERVAST PRO ($EXEDIR\node.exe). Hãy cài lại app."
    SetErrorLevel 3
    Quit
  ${EndIf}
  System::Call '*$6(p .r1, p .r2)'
  System::Free $6
  System::Call 'kernel32::CloseHandle(p r2)'
  System::Call 'kernel32::WaitForSingleObject(p r1, i ${START_WAIT_MS}) i .r8'
  StrCpy $9 0
  ${If} $8 = 0
    System::Call 'kernel32::GetExitCodeProcess(p r1, *i .r9)'
  ${EndIf}
  System::Call 'kernel32::CloseHandle(p r1)'
  ; Ended at once with a failure: the runtime did not start. A second start that handed over to the
  ; running one ends at once too, with 0; a start that failed and said why in its own box ends with
  ; ${TOLD_EXIT_CODE}, and ends this one with 1.
  ${If} $9 = ${TOLD_EXIT_CODE}
    SetErrorLevel 1
  ${ElseIf} $9 <> 0
    MessageBox MB_OK|MB_ICONSTOP "MERVAST PRO không khởi động được. Chi tiết đã ghi vào $R1."
    SetErrorLevel 2
  ${EndIf}
SectionEnd
