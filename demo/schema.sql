-- Tables of the demo shop database, shaped like a shop's back-office database that the price
-- checker reads. Run inside the demo database; every statement is safe to run again.

-- One row per item and selling unit: each unit has its own prices and stock.
CREATE TABLE IF NOT EXISTS tbl_item (
  it_item_id INT UNSIGNED NOT NULL,
  it_unit_id SMALLINT UNSIGNED NOT NULL,
  it_name VARCHAR(200) NOT NULL,
  it_unit_name VARCHAR(50) NULL,
  it_unit_factor DECIMAL(12, 3) NOT NULL DEFAULT 1,
  it_un_price_cost DECIMAL(12, 2) NOT NULL DEFAULT 0,
  it_un_price_sell_a DECIMAL(12, 2) NOT NULL,
  it_un_price_sell_b DECIMAL(12, 2) NULL,
  it_stock_qty DECIMAL(14, 3) NOT NULL DEFAULT 0,
  it_active TINYINT(1) NOT NULL DEFAULT 1,
  PRIMARY KEY (it_item_id, it_unit_id),
  KEY ix_item_name (it_name)
) ENGINE = InnoDB DEFAULT CHARSET = utf8mb4 COLLATE = utf8mb4_general_ci;

-- A unit may have several barcodes; a barcode names exactly one unit.
CREATE TABLE IF NOT EXISTS tbl_item_barcode (
  it_barcode_value VARCHAR(32) NOT NULL,
  it_barcode_item_id INT UNSIGNED NOT NULL,
  it_barcode_unit_id SMALLINT UNSIGNED NOT NULL,
  PRIMARY KEY (it_barcode_value),
  KEY ix_barcode_item (it_barcode_item_id, it_barcode_unit_id),
  CONSTRAINT fk_barcode_item FOREIGN KEY (it_barcode_item_id, it_barcode_unit_id)
    REFERENCES tbl_item (it_item_id, it_unit_id) ON UPDATE CASCADE ON DELETE CASCADE
) ENGINE = InnoDB DEFAULT CHARSET = utf8mb4 COLLATE = utf8mb4_general_ci;

-- Schema updates applied to this database; the highest number is its version.
CREATE TABLE IF NOT EXISTS tbl_update_norvale (
  up_number INT NOT NULL,
  up_date DATETIME NOT NULL,
  up_description VARCHAR(255) NULL,
  PRIMARY KEY (up_number)
) ENGINE = InnoDB DEFAULT CHARSET = utf8mb4 COLLATE = utf8mb4_general_ci;
