-- Counters over sliding windows: each key keeps its count in the fixed window it was last counted
-- in (window_start, a slice of the clock) and the count of the window before, which the service
-- weighs by how much of it still lies within one window length. A key counts nothing once
-- ends_at (the end of the window after its own) has passed. The counts of the fixed windows kept
-- before cannot be weighed and start again.
DROP TABLE rate_counters;
CREATE TABLE rate_counters (
  key           TEXT PRIMARY KEY,
  window_start  INTEGER NOT NULL,
  count         INTEGER NOT NULL,
  previous      INTEGER NOT NULL,
  ends_at       INTEGER NOT NULL
);
CREATE INDEX rate_counters_end ON rate_counters(ends_at);

-- Wrong codes are bounded per address and client and per address (in rate_counters); a count per
-- code let a stranger's wrong tries kill the owner's code.
ALTER TABLE otp_codes DROP COLUMN attempts;
