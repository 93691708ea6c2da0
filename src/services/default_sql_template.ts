/**
 * The SQL text a fresh installation's editor starts with; `[BARCODE]` stands for the scanned code.
 * Kept free of imports so the demo database's tests and the benchmarks can use it outside the app.
 */
export const defaultSqlTemplate =
  'SELECT it_name,\n' +
  '       it_unit_name,\n' +
  '       it_un_price_sell_a AS it_sell\n' +
  'FROM tbl_item_barcode\n' +
  '     INNER JOIN tbl_item ON (it_item_id = it_barcode_item_id AND it_unit_id = it_barcode_unit_id)\n' +
  "WHERE it_barcode_item_id = (SELECT it_barcode_item_id FROM tbl_item_barcode WHERE it_barcode_value = '[BARCODE]' LIMIT 1)\n" +
  // The unit scanned first: the unit table marks its first row as the one in the shopper's hand.
  "ORDER BY (it_barcode_value = '[BARCODE]') DESC, it_unit_id\n";
