/*
 * Checks, against real folders on disk, that a state folder is accepted only when it is a real
 * directory, owned by the current user and closed to others. The first test calls the check
 * directly on folders made under a fresh temporary directory. The second starts a whole run whose
 * folder path is already taken, then asks the command-line lookup about that same path. Cases
 * needing another owner run only as root.
 */
import assert from "node:assert/strict";
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { findRunningDevice } from "../../src/device/control/state_file.ts";
import { privateDirectory } from "../../src/device/private_folder.ts";
import { startRun } from "../support/device_run.ts";

const asRoot = process.getuid?.() === 0;
/**
 * chown takes a bare number, so no account with this id has to exist.
 */
const OTHER_UID = 54321;

describe("the device's state folder is checked before anything is written into it", () => {
  test("a new folder is made private; a link, another user's folder or an open one are refused", () => {
    const dir = mkdtempSync(join(tmpdir(), "state-folder-test-"));
    try {
      const made = privateDirectory(join(dir, "new"));
      assert.equal(lstatSync(made).mode & 0o777, 0o700);
      assert.equal(privateDirectory(made), made, "a folder of ours, again");

      mkdirSync(join(dir, "elsewhere"), { mode: 0o700 });
      // The link's target is itself a private folder of ours, so only the link can be the reason
      // for the refusal.
      symlinkSync(join(dir, "elsewhere"), join(dir, "link"));
      assert.throws(() => privateDirectory(join(dir, "link")), /is not a folder \(a link or a file stands there\): remove it, or set TMPDIR/);

      mkdirSync(join(dir, "open"));
      // mkdir's mode is cut down by the umask, while chmod sets the exact bits the case needs.
      chmodSync(join(dir, "open"), 0o755);
      assert.throws(() => privateDirectory(join(dir, "open")), /is open to other users: remove it, or run chmod 700/);

      if (asRoot) {
        mkdirSync(join(dir, "theirs"), { mode: 0o700 });
        chownSync(join(dir, "theirs"), OTHER_UID, OTHER_UID);
        assert.throws(() => privateDirectory(join(dir, "theirs"), "XDG_STATE_HOME"), /belongs to another user: remove it, or set XDG_STATE_HOME/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test(
    "npm start meeting another user's open folder at the state folder's path stops with the message and writes nothing into it",
    { skip: asRoot ? false : "only root can hand a folder to another user", timeout: 60_000 },
    async () => {
      let taken = "";
      const run = startRun((dir) => {
        // Put there before the run starts, as another user of the machine could have.
        taken = join(dir, `app-shell-device-${process.getuid?.()}`);
        mkdirSync(taken);
        chmodSync(taken, 0o777);
        chownSync(taken, OTHER_UID, OTHER_UID);
        return [];
      });
      try {
        assert.equal(await run.exited, 1, run.stderr());
        // The folder is both foreign and open (0o777); the message must name the owner.
        assert.match(run.stderr(), /state folder .* belongs to another user: remove it, or set TMPDIR to a folder of your own/);
        assert.deepEqual(readdirSync(taken), [], "no extra-CA bundle, state file or installation");
        assert.equal(run.stdout(), "");
        // Nor does the CLI read a state file from it, which could name any port.
        const previous = process.env.TMPDIR;
        process.env.TMPDIR = run.dir;
        try {
          assert.throws(() => findRunningDevice(), /belongs to another user: remove it, or set TMPDIR/);
        } finally {
          // Assigning undefined to an environment variable would store the text "undefined", so an
          // unset one is deleted.
          if (previous === undefined) delete process.env.TMPDIR;
          else process.env.TMPDIR = previous;
        }
      } finally {
        await run.dispose();
      }
    },
  );
});
