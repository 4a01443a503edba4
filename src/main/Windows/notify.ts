// Notifications on Windows: a toast under the program's application identifier, shown by
// Windows PowerShell. The texts reach the script through its environment, never its text.
import { runProgram } from '../../host/process.ts';
import { powerShellPath } from '../../host/update.ts';
import type { Notifier, NotifyOptions } from '../notify.ts';

export const TOAST_TIMEOUT_MS = 15_000;

/**
 * The parts are joined with "; " into one line, so each has to be a complete statement. The first
 * two load the Windows Runtime types that the later ones use. Title and body are added as text
 * nodes to the two empty text elements, so characters such as & or < in them show as written and
 * cannot break the XML.
 */
export const TOAST_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null',
  '$x = New-Object Windows.Data.Xml.Dom.XmlDocument',
  '$x.LoadXml(\'<toast><visual><binding template="ToastGeneric"><text/><text/></binding></visual><audio src="ms-winsoundevent:Notification.Default"/></toast>\')',
  "$t = $x.GetElementsByTagName('text')",
  '$t.Item(0).AppendChild($x.CreateTextNode($env:ZM_TOAST_TITLE)) | Out-Null',
  '$t.Item(1).AppendChild($x.CreateTextNode($env:ZM_TOAST_BODY)) | Out-Null',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:ZM_TOAST_APP).Show([Windows.UI.Notifications.ToastNotification]::new($x))',
].join('; ');

export function windowsNotify(o: NotifyOptions): Notifier {
  const start = o.start ?? runProgram;
  const env = o.env ?? process.env;
  return {
    notify(title, body) {
      // The caller gets no promise and does not wait for PowerShell; failures are therefore caught
      // in here and end as log lines.
      void (async () => {
        try {
          // The three variables come after the spread, so they win over inherited ones of the same
          // name.
          const answer = await start({
            program: powerShellPath(env),
            args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', TOAST_SCRIPT],
            timeoutMs: TOAST_TIMEOUT_MS,
            env: {
              ...env,
              ZM_TOAST_TITLE: String(title ?? ''),
              ZM_TOAST_BODY: String(body ?? ''),
              ZM_TOAST_APP: o.appId ?? o.appName,
            },
          });
          // The Stop preference makes a failing statement end the script with a non-zero exit
          // code.
          if (answer.code !== 0)
            o.log(`notification not shown (PowerShell exit code ${answer.code}): ${title} - ${body}`);
        } catch (err) {
          o.log(`notification not shown (${err instanceof Error ? err.message : String(err)}): ${title} - ${body}`);
        }
      })();
    },
    // Nothing is kept running between notifications, so there is nothing to end.
    stop() {},
  };
}
