/*
 * Shows one of three bodies, chosen from the runner's view: a spinner until the view is loaded,
 * the account form while no account is set, and the status panel once there is one. Form and panel
 * act only by calling the runner; neither switches the body itself, which follows from the next
 * view that useSyncView returns. Set-up failures are reduced to a kind by problemOf and worded
 * through PROBLEM_WORDS, as are the problems the view carries. Pairing can be done from either
 * body.
 */
import { useState, type FormEvent } from "react";
import { usePageContext } from "../base/shell/navigator_view.tsx";
import { askPairingCode } from "../capture/pairing_prompt.tsx";
import { showNorlmalDialog } from "../base/screen/dialogs.tsx";
import { toast } from "../base/screen/toast.ts";
import { TmScaffold } from "../base/widget/tm_scaffold.tsx";
import type { SyncRunner, SyncView } from "../sync/auto_sync.ts";
import { DEFAULT_FOLDER, problemOf } from "../sync/sync_account.ts";
import { formatTime } from "../utils/time.ts";
import { StorageLine } from "./storage_line.tsx";
import { useSyncRunner, useSyncView } from "./sync_runner_hook.ts";
import { PROBLEM_WORDS, SERVICE_HINTS } from "./sync_words.ts";
import "./sync_page.css";

/**
 * The page of route "sync", "同步": the account form until sync is set up, then when it last
 * ran, what it is doing, its last problem, "立即同步" and "停止同步".
 */
export function SyncPage() {
  const runner = useSyncRunner();
  const view = useSyncView(runner);
  // StorageLine stands outside the three-way choice, so it stays mounted, and keeps its reading,
  // when the form gives way to the status panel.
  return (
    <TmScaffold
      title="同步"
      body={
        <div className="sync-page">
          {!runner || !view?.loaded ? (
            <span className="tm-spinner" aria-label="加载中" />
          ) : view.account ? (
            <SyncStatus runner={runner} view={view} />
          ) : (
            <AccountForm runner={runner} />
          )}
          <StorageLine />
        </div>
      }
    />
  );
}

function AccountForm({ runner }: { runner: SyncRunner }) {
  const context = usePageContext("sync");
  const [server, setServer] = useState("");
  const [user, setUser] = useState("");
  const [password, setPassword] = useState("");
  const [folder, setFolder] = useState(DEFAULT_FOLDER);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Counts failed attempts. It goes on the form as data-tries, so a second failure with the same
  // words still changes the markup.
  const [tries, setTries] = useState(0);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setProblem(null);
    // The password goes as typed, since spaces may belong to it. The folder is left alone too,
    // because folderUrl trims each part: " notes / 2024 " becomes "notes/2024/", and an empty
    // field means the server address itself.
    const account = { server: server.trim(), user: user.trim(), password, folder };
    try {
      try {
        // Only a notPaired failure leads to the pairing prompt. If the prompt gives no success,
        // the first error is thrown on and the form shows the words for notPaired.
        await runner.setUp(account);
      } catch (error) {
        // A phone the server does not know yet pairs once, as for text recognition, and tries again.
        if (problemOf(error).kind !== "notPaired" || !(await askPairingCode(context))) throw error;
        // The second and last try: a failure here goes to the outer catch, without another prompt,
        // even if it is notPaired again.
        await runner.setUp(account);
      }
    } catch (error) {
      const found = problemOf(error);
      // "other" is an error that is neither a SyncProblem nor a DavError. The page shows only the
      // words of the kind, so the log is where its message is kept.
      if (found.kind === "other") console.error("sync could not be set up", error);
      setProblem(PROBLEM_WORDS[found.kind]);
      // Cleared only on failure. After a success the form stays busy until the view has an account
      // and SyncPage replaces it.
      setBusy(false);
      setTries((n) => n + 1);
    }
  };

  return (
    <form
      className="sync-form"
      noValidate
      data-tries={tries}
      onSubmit={(event) => void submit(event)}
    >
      <p className="sync-intro">
        通过你自己的 WebDAV 网盘（坚果云、Nextcloud、NAS 等）在多台设备间同步书摘。
      </p>
      <label className="sync-field">
        <span>服务器地址</span>
        <input
          type="url"
          inputMode="url"
          autoComplete="url"
          placeholder="https://dav.example.com/remote.php/dav/files/USER/"
          value={server}
          onChange={(e) => setServer(e.target.value)}
          required
        />
      </label>
      <ul className="sync-hints">
        {SERVICE_HINTS.map(({ name, hint }) => (
          <li key={name}>
            <b>{name}</b>：{hint}
          </li>
        ))}
      </ul>
      <label className="sync-field">
        <span>用户名</span>
        <input
          type="text"
          autoComplete="username"
          autoCapitalize="off"
          value={user}
          onChange={(e) => setUser(e.target.value)}
        />
      </label>
      <label className="sync-field">
        <span>密码</span>
        <input
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <p className="sync-hint">建议使用网盘为应用单独生成的“应用密码”，而不是登录密码。</p>
      <label className="sync-field">
        <span>文件夹</span>
        <input
          type="text"
          autoCapitalize="off"
          value={folder}
          onChange={(e) => setFolder(e.target.value)}
        />
      </label>
      {problem && (
        <p className="sync-problem" role="alert">
          {problem}
        </p>
      )}
      <button type="submit" className="sync-button" disabled={busy}>
        {busy ? "正在连接…" : "保存并同步"}
      </button>
    </form>
  );
}

function SyncStatus({ runner, view }: { runner: SyncRunner; view: SyncView }) {
  const context = usePageContext("sync");
  // Holds because SyncPage renders this panel only when view.account is set.
  const account = view.account!;
  const pair = async () => {
    if (await askPairingCode(context)) await runner.syncNow();
  };
  // The runner is stopped from the callback given to the dialog, not by the tap itself. A
  // rejection ends here as a log entry and a toast.
  const stop = () =>
    showNorlmalDialog(context, "停止同步后将忘记服务器的用户名和密码，本机的书摘仍会保留。", () =>
      runner.stop().catch((error: unknown) => {
        console.error("stopping sync failed", error);
        toast("停止同步失败，请稍后重试～");
      }),
    );
  // While a sync runs, the waiting line, the last problem, the pairing button and the partial hint
  // are hidden, so an earlier outcome does not stand beside the progress. The count needs a total
  // above 0: done 3 of total 12 reads "3 / 12", while a total of 0 leaves the plain text.
  return (
    <div className="sync-status">
      <dl className="sync-account">
        <dt>服务器</dt>
        <dd>{account.server}</dd>
        <dt>用户名</dt>
        <dd>{account.user}</dd>
        <dt>文件夹</dt>
        <dd>{account.folder}</dd>
      </dl>
      <p className="sync-last" data-last-sync={view.lastSync ?? ""}>
        {view.lastSync !== null ? `上次同步：${formatTime(view.lastSync)}` : "尚未同步"}
      </p>
      {view.running && (
        <p className="sync-progress" role="status">
          <span className="tm-spinner tm-spinner-small" aria-hidden="true" />
          正在同步…
          {view.progress && view.progress.total > 0
            ? ` 已上传 ${view.progress.done} / ${view.progress.total}`
            : ""}
        </p>
      )}
      {view.waiting && !view.running && (
        <p className="sync-waiting" role="status">
          {PROBLEM_WORDS.offline}
        </p>
      )}
      {view.problem && !view.running && (
        <p className="sync-problem" role="alert" data-at={view.problem.at}>
          上次同步失败（{formatTime(view.problem.at)}）：{PROBLEM_WORDS[view.problem.kind]}
        </p>
      )}
      {view.problem?.kind === "notPaired" && !view.running && (
        <button type="button" className="tm-text-button" onClick={() => void pair()}>
          输入配对码
        </button>
      )}
      {view.partial.length > 0 && !view.running && (
        <p className="sync-hint">有设备的数据这次没能读到，下次同步时会再试。</p>
      )}
      <div className="sync-actions">
        <button
          type="button"
          className="sync-button"
          disabled={view.running}
          onClick={() => void runner.syncNow()}
        >
          立即同步
        </button>
        <button type="button" className="tm-text-button sync-stop" onClick={stop}>
          停止同步
        </button>
      </div>
    </div>
  );
}
