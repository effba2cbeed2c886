// The layout of the NIS template in this folder (`NIS.xlsx`): the data columns of "template_data" in
// sheet order and the number of header rows above the data. `NIS.xlsx` here is a structural
// stand-in made by `npm run make:nis-template -w desktop/shell`; when Noon's official file replaces
// it, replace this list and the header-row count with the official file's, together.

/** The data columns, A to AI; a row handed to the template writer lists its cells in this order. */
export const NOON_NIS_DATA_COLUMNS = [
  'category',
  'family',
  'product_type',
  'product_subtype',
  'colour_name',
  'source_platform',
  'parent_child_variation',
  'size_variation',
  'source_product_id',
  'shop_name',
  'product_title_en',
  'product_title_ar',
  'long_description_en',
  'image_url_1',
  'image_url_2',
  'image_url_3',
  'image_url_4',
  'image_url_5',
  'image_url_6',
  'image_url_7',
  'long_description_ar',
  'parent_group_key',
  'seller_sku',
  'brand',
  'item_condition',
  'model_number',
  'colour_family',
  'country_of_origin',
  'material',
  'pack_quantity',
  'feature_bullet_1',
  'feature_bullet_2',
  'feature_bullet_3',
  'warranty',
  'barcode',
] as const;

export type NisColumn = (typeof NOON_NIS_DATA_COLUMNS)[number];

/** Rows above the first data row of "template_data". */
export const NOON_NIS_HEADER_ROWS = 9;

export const NOON_NIS_SHEETS = ['template_data', 'valid values', 'pft_data'] as const;
