#!/usr/bin/env bash
# One round of the feed sender on a machine that keeps nothing between runs (a CI runner): the state file lives on
# a branch of the repository of its own, fetched before the round and committed after it.
#
#   tools/push/feed/stateBranchRound.sh -- node bin/publisher-push.mjs --feed https://… [options]
#
# The command after -- is run with --state FILE added. A round is never sent twice:
#   1. Before anything is sent, the branch gets a commit that marks the round as under way (round-in-progress.json)
#      and is pushed. If that push fails, nothing is sent.
#   2. The round runs; whatever it exits with, its state is committed, the mark removed, and pushed (retried on
#      a failed push; a branch someone else moved meanwhile is never overwritten).
#   3. A round that finds the mark left by one that could not save (killed, or its last push lost) cannot know what
#      that one sent: it runs with --max-per-run 0, recording every item new since the saved state without
#      sending it, and says so; `--resend ID` sends one of them by hand.
# Settings: FEED_STATE_BRANCH (default push-feed-state), FEED_STATE_REMOTE (default origin), FEED_ROUND_ID (default
# GitHub's run id and attempt, else the time and this shell's pid), FEED_STATE_PUSH_TRIES (default 5) and
# FEED_STATE_PUSH_PAUSE (seconds, default 2: the pause after try N is N times it), GITHUB_STEP_SUMMARY (the round's
# lines go there too). Exit code: the round's own, else 1 when the state could not be fetched or saved, 2 for a wrong call.
set -euo pipefail

branch="${FEED_STATE_BRANCH:-push-feed-state}"
remote="${FEED_STATE_REMOTE:-origin}"
round_id="${FEED_ROUND_ID:-${GITHUB_RUN_ID:+run ${GITHUB_RUN_ID}.${GITHUB_RUN_ATTEMPT:-1}}}"
round_id="${round_id:-$(date -u +%Y-%m-%dT%H:%M:%SZ) pid $$}"
state_name=push-feed-state.json
mark_name=round-in-progress.json
push_tries="${FEED_STATE_PUSH_TRIES:-5}"
push_pause="${FEED_STATE_PUSH_PAUSE:-2}"

say() { printf 'feed round: %s\n' "$*" >&2; }
summary() { if [ -n "${GITHUB_STEP_SUMMARY:-}" ]; then printf '%s\n' "$*" >>"$GITHUB_STEP_SUMMARY"; fi; }

if [ "${1:-}" != "--" ] || [ $# -lt 2 ]; then
  echo "Usage: $0 -- COMMAND [ARGS…]   (the feed sender's command; --state FILE is added)" >&2
  exit 2
fi
shift

case "$push_tries$push_pause" in
  *[!0-9]*)
    echo "FEED_STATE_PUSH_TRIES and FEED_STATE_PUSH_PAUSE take whole numbers." >&2
    exit 2
    ;;
esac

case "$branch" in
  '' | -* | *..* | *' '* | *:* | *'~'* | *'^'* | *'?'* | *'*'* | *'['* | *'\'*)
    echo "FEED_STATE_BRANCH \"$branch\" is not a usable branch name." >&2
    exit 2
    ;;
esac

git_quiet() { git -c advice.detachedHead=false "$@"; }
commit() {
  git -C "$dir" -c user.name="publisher-push" -c user.email="publisher-push@users.noreply.invalid" \
    commit --quiet --allow-empty -m "$1"
}

dir="$(mktemp -d "${TMPDIR:-/tmp}/feed-state-XXXXXX")"
cleanup() {
  rm -f "$dir.log" "$dir.push"
  git worktree remove --force "$dir" >/dev/null 2>&1 || rm -rf "$dir"
  git worktree prune >/dev/null 2>&1 || true
}
trap cleanup EXIT

# The branch's tip, or a first, empty commit when the branch does not exist yet.
tracking="refs/feed-state/$branch"
if git ls-remote --exit-code --heads "$remote" "refs/heads/$branch" >/dev/null 2>&1; then
  if ! git fetch --quiet --no-tags "$remote" "+refs/heads/$branch:$tracking"; then
    say "could not fetch the state branch $branch from $remote; nothing was sent."
    exit 1
  fi
  base="$(git rev-parse "$tracking")"
  first=false
else
  status=$?
  if [ "$status" -ne 2 ]; then
    say "could not ask $remote for the state branch $branch (git ls-remote exit $status); nothing was sent."
    exit 1
  fi
  empty_tree="$(git mktree </dev/null)"
  base="$(git -c user.name=publisher-push -c user.email=publisher-push@users.noreply.invalid \
    commit-tree "$empty_tree" -m "The feed sender's state")"
  first=true
fi
git_quiet worktree add --quiet --detach "$dir" "$base"
# git keeps symbolic links as links: one on the branch would have the round write through it, wherever it leads.
for name in "$state_name" "$mark_name"; do
  if [ -L "$dir/$name" ]; then
    say "the state branch $branch holds $name as a symbolic link; nothing was sent. Make it a file (or remove it) on the branch."
    summary "The state branch \`$branch\` holds \`$name\` as a symbolic link; nothing was sent."
    exit 1
  fi
done

# Pushes HEAD of the state folder to the branch, over exactly the commit it was made on: a branch someone else has
# moved in between is not overwritten. A push that fails for another reason (the network) is tried again.
push_state() {
  local expected="$1" lease try
  if [ "$expected" = none ]; then lease="--force-with-lease=refs/heads/$branch:"; else lease="--force-with-lease=refs/heads/$branch:$expected"; fi
  for try in $(seq "$push_tries"); do
    if git -C "$dir" push --quiet --porcelain "$lease" "$remote" "HEAD:refs/heads/$branch" >"$dir.push" 2>&1; then
      rm -f "$dir.push"
      return 0
    fi
    if grep -q 'stale info\|rejected' "$dir.push"; then
      say "the state branch $branch was changed by someone else during the round; it is left as it is."
      cat "$dir.push" >&2
      rm -f "$dir.push"
      return 3
    fi
    say "pushing the state failed (try $try of $push_tries):"
    cat "$dir.push" >&2
    if [ "$try" -lt "$push_tries" ]; then sleep "$((try * push_pause))"; fi
  done
  rm -f "$dir.push"
  return 1
}

recovering=false
if [ -f "$dir/$mark_name" ]; then
  recovering=true
  left_by="$(sed -n 's/.*"round": *"\([^"]*\)".*/\1/p' "$dir/$mark_name" | head -n 1)"
  say "the round of ${left_by:-an earlier run} did not save its state: this round records what is new without sending it."
  summary "**The round of ${left_by:-an earlier run} did not save its state**, so what it sent is not known. This round" \
    "recorded every item new since the last saved state without sending it (listed below); send any that readers" \
    "did not get with \`--resend ID\`."
fi

printf '{ "round": "%s", "started": "%s" }\n' "$round_id" "$(date -u +%Y-%m-%dT%H:%M:%SZ)" >"$dir/$mark_name"
git -C "$dir" add -- "$mark_name"
commit "Round $round_id under way"
if $first; then expected=none; else expected="$base"; fi
if ! push_state "$expected"; then
  say "the round could not mark itself as under way on $branch; nothing was sent."
  summary "The round could not be marked as under way on the branch \`$branch\`; nothing was sent."
  exit 1
fi
marked="$(git -C "$dir" rev-parse HEAD)"

args=()
if $recovering; then
  # The command's own --max-per-run gives way to 0 (the sender refuses the option twice).
  while [ $# -gt 0 ]; do
    case "$1" in
      --max-per-run) shift 2 || shift ;;
      --max-per-run=*) shift ;;
      *) args+=("$1"); shift ;;
    esac
  done
  args+=(--max-per-run 0)
else
  args=("$@")
fi
args+=(--state "$dir/$state_name")

# The command gets Ctrl-C and SIGTERM (a cancelled job) itself: it records a push under way and stops, and the
# state is saved after it as after any round.
set +e
"${args[@]}" >"$dir.log" 2>&1 &
round_pid=$!
trap 'kill -TERM "$round_pid" 2>/dev/null' TERM INT
wait "$round_pid"
round_status=$?
# A signal ends the wait early (status over 128); the round itself is waited for until it has ended.
while kill -0 "$round_pid" 2>/dev/null; do
  wait "$round_pid"
  round_status=$?
done
set -e
trap - TERM INT
cat "$dir.log" >&2
if [ -n "${GITHUB_STEP_SUMMARY:-}" ] && [ -s "$dir.log" ]; then
  { printf '```\n'; cat "$dir.log"; printf '```\n'; } >>"$GITHUB_STEP_SUMMARY"
fi

# A recovering round that may have left a feed unrecorded (it could not be read, the state could not be written,
# the round was stopped or refused) keeps the mark, so that the next round records without sending too: otherwise
# it would send what the lost round may already have sent. Items refused for their own faults are no such case.
# Its exit 1 counts as recorded only with the sender's line of refused items and none of those failures.
keep_mark=false
if $recovering && [ "$round_status" -ne 0 ]; then
  keep_mark=true
  if [ "$round_status" -eq 1 ] && grep -q 'Not sent: ' "$dir.log" &&
    ! grep -q ' not read: \|until it can be written\|Stopped on request\|The round failed' "$dir.log"; then
    keep_mark=false
  fi
fi
if $keep_mark; then
  say "this round may not have recorded every feed: the next one records without sending as well."
  summary "This round may not have recorded every feed (exit $round_status), so what the lost round sent is still not" \
    "known: the next round records without sending as well."
  printf '{ "round": "%s", "started": "%s" }\n' "${left_by:-an earlier run}" "$(date -u +%Y-%m-%dT%H:%M:%SZ)" >"$dir/$mark_name"
  git -C "$dir" add -- "$mark_name"
else
  git -C "$dir" rm --quiet -- "$mark_name"
fi
if [ -f "$dir/$state_name" ]; then git -C "$dir" add -- "$state_name"; fi
commit "Round $round_id (exit $round_status)"
if push_state "$marked"; then
  say "state saved on $branch."
else
  say "the round's state could not be saved on $branch: the next round records without sending."
  summary "**The state could not be saved** on the branch \`$branch\`: the next round records what is new without" \
    "sending it, so nothing goes out twice."
  [ "$round_status" -ne 0 ] || round_status=1
fi
exit "$round_status"
