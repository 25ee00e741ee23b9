-- Popular searches count searchers, not searches: one row per term, searcher and day, so one
-- client repeating a term moves nothing. The old log had no searcher and goes.
DROP TABLE search_log;
CREATE TABLE search_log (
  id INTEGER PRIMARY KEY,
  term TEXT NOT NULL,
  who TEXT NOT NULL,
  day INTEGER NOT NULL,
  time INTEGER NOT NULL,
  UNIQUE (term, who, day)
);
CREATE INDEX search_log_time ON search_log(time, term);

-- postgres:begin
-- pg_trgm takes its letters from LC_CTYPE: under C (or POSIX) a Chinese text has no trigrams,
-- so every search would read every row. Such a database is refused rather than served slowly.
DO $$
BEGIN
  IF coalesce(array_length(public.show_trgm('活性染料'), 1), 0) < 2 THEN
    RAISE EXCEPTION 'search: this database''s LC_CTYPE (%) cannot index Chinese text; create it with a UTF-8 locale such as C.UTF-8 (initdb --locale=C.UTF-8, or CREATE DATABASE … LC_CTYPE ''C.UTF-8'' TEMPLATE template0)',
      current_setting('lc_ctype');
  END IF;
END
$$;
-- postgres:end
