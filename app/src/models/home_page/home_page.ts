/*
 * Describes the home page answer as a tree of records: categories with their products, sliders and
 * the latest products. The tables refer to each other's definitions as values, so they stand leaf
 * first, and moving one above a definition it uses would fail when the module loads.
 */
import { defineRecord, flag, integer, list, nested, real, text, type RecordOf } from '../record';

const itemUnitsFields = [integer('productId'), integer('unitId'), text('uniteName'), integer('id')] as const;
export const ItemUnits = defineRecord('ItemUnits', itemUnitsFields);
export type ItemUnits = RecordOf<typeof itemUnitsFields>;

const productImagesFields = [integer('jsonProductId'), text('imageAr'), text('imageOt'), integer('id')] as const;
export const ProductImages = defineRecord('ProductImages', productImagesFields);
export type ProductImages = RecordOf<typeof productImagesFields>;

/**
 * Prices are real, so 12 and 12.5 both read; the order limits are integers, and a 2.5 there fails
 * the read of the whole answer, not just of this product.
 */
const productsFields = [
  integer('id'),
  text('itemNo'),
  text('itemNameA'),
  text('itemNameO'),
  text('itemsDescriptionA'),
  text('itemsDescriptionO'),
  text('categoryName'),
  text('subCategoryName'),
  text('imagePath'),
  text('imagePathOt'),
  text('unitName'),
  real('currentPrice'),
  real('oldPrice'),
  integer('maxOrderQuentity'),
  integer('minOrderQuentity'),
  list('itemUnits', ItemUnits),
  list('productImages', ProductImages),
] as const;
export const Products = defineRecord('Products', productsFields);
export type Products = RecordOf<typeof productsFields>;

/**
 * `active` is read as a number here, so a JSON true would be refused.
 */
const categoriesFields = [
  text('categoryNameA'),
  text('categoryNameO'),
  integer('active'),
  integer('displayOrder'),
  text('imagePathAr'),
  text('imagePathOt'),
  list('products', Products),
  integer('id'),
] as const;
export const Categories = defineRecord('Categories', categoriesFields);
export type Categories = RecordOf<typeof categoriesFields>;

const slidersFields = [
  text('imagePath'),
  text('link'),
  integer('displayOrder'),
  integer('active'),
  text('shortDesc'),
  text('fullDesc'),
  text('shortDescOt'),
  text('fullDescOt'),
  integer('id'),
] as const;
export const Sliders = defineRecord('Sliders', slidersFields);
export type Sliders = RecordOf<typeof slidersFields>;

const dataHomePageFields = [
  list('categories', Categories),
  list('sliders', Sliders),
  list('latestProducts', Products),
] as const;
export const DataHomePage = defineRecord('DataHomePage', dataHomePageFields);
export type DataHomePage = RecordOf<typeof dataHomePageFields>;

/**
 * `data` stays undefined when the answer has it null or absent, so readers must allow for that
 * even when `status` is present.
 */
const homePageFields = [flag('status'), text('msg'), nested('data', DataHomePage)] as const;
export const HomePage = defineRecord('HomePage', homePageFields);
export type HomePage = RecordOf<typeof homePageFields>;
