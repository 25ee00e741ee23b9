-- Dominant colours of stored pictures (up to three, CIELAB with their shares), written at upload
-- and for older pictures by the server at start. `cell` is the Lab cube of 8 units a colour
-- falls in: a colour search reads the cubes around the wanted colour through its index, which
-- holds every column the search ranks by (the rows themselves are not read).
-- rank -1 marks a file that could not be read, so it is not tried again.
CREATE TABLE picture_colours (
  fileName TEXT NOT NULL,
  rank INTEGER NOT NULL,
  l REAL NOT NULL,
  a REAL NOT NULL,
  b REAL NOT NULL,
  share REAL NOT NULL,
  cell INTEGER NOT NULL,
  PRIMARY KEY (fileName, rank)
);
CREATE INDEX picture_colours_cell ON picture_colours(cell, fileName, l, a, b, share);

-- The stored file a goods picture names, to join it to its colours.
-- sqlite:begin
ALTER TABLE goods_images ADD COLUMN fileName TEXT GENERATED ALWAYS AS (substr(imageFilePath, instr(imageFilePath, '/files/') + 7)) VIRTUAL;
-- sqlite:end
-- postgres:begin
ALTER TABLE goods_images ADD COLUMN fileName TEXT GENERATED ALWAYS AS (substr(imageFilePath, strpos(imageFilePath, '/files/') + 7)) STORED;
-- postgres:end
CREATE INDEX goods_images_file ON goods_images(fileName, goodsId);
