/*
 * Holds a small demo shop as plain arrays and writes it to the database. The arrays serve twice:
 * seedDemo turns them into rows whose image addresses carry running numbers, and DEMO_PICTURES
 * lets the picture drawing find the emoji for such a number again. So the order of the arrays ties
 * stored addresses to pictures. Seeding runs in one transaction with three independent checks: the
 * catalogue as a whole, each setting by name, and the demo shopper by user name.
 */
import { sql, type Kysely } from 'kysely';
import type { Database, Dialect } from './db';
import { accountKeys, hashPassword, nameKey, newUserGuid } from './accounts';
import { touchCatalogue } from './catalogue';

/**
 * The password is hashed when the account is inserted. Changing it here leaves an account already
 * seeded under this user name as it was, because the seed skips a name it finds.
 */
export const DEMO_SHOPPER = { userName: 'demo', password: 'demo1234' };

// Each product, category and slide names its picture in the Noto emoji set (see demo_images).
const categories: { ar: string; en: string; icon: string; products: [string, string, string][] }[] = [
  {
    ar: 'فواكه',
    en: 'Fruits',
    icon: 'red-apple',
    products: [
      ['تفاح أحمر', 'Red apples', 'red-apple'],
      ['موز', 'Bananas', 'banana'],
      ['برتقال', 'Oranges', 'tangerine'],
      ['عنب', 'Grapes', 'grapes'],
      ['فراولة', 'Strawberries', 'strawberry'],
      ['مانجا', 'Mango', 'mango'],
      ['أناناس', 'Pineapple', 'pineapple'],
      ['كيوي', 'Kiwi', 'kiwi-fruit'],
      ['دراق', 'Peaches', 'peach'],
      ['بطيخ', 'Watermelon', 'watermelon'],
      ['Avocado أفوكادو', 'Avocado', 'avocado'],
    ],
  },
  {
    ar: 'خضار',
    en: 'Vegetables',
    icon: 'carrot',
    products: [
      ['بندورة', 'Tomatoes', 'tomato'],
      ['خيار', 'Cucumbers', 'cucumber'],
      ['بطاطا', 'Potatoes', 'potato'],
      ['بصل', 'Onions', 'onion'],
      ['جزر', 'Carrots', 'carrot'],
      ['فلفل حلو', 'Sweet peppers', 'bell-pepper'],
      ['باذنجان', 'Aubergines', 'eggplant'],
      ['بروكلي', 'Broccoli', 'broccoli'],
      ['خس', 'Lettuce', 'leafy-green'],
      ['بقدونس', 'Parsley', 'herb'],
    ],
  },
  {
    ar: 'ألبان وأجبان',
    en: 'Dairy and cheese',
    icon: 'cheese-wedge',
    products: [
      ['حليب طازج', 'Fresh milk', 'glass-of-milk'],
      ['لبن', 'Yoghurt', 'bowl-with-spoon'],
      ['لبنة', 'Labneh', 'jar'],
      ['جبنة بيضاء', 'White cheese', 'cheese-wedge'],
      ['جبنة نابلسية', 'Nabulsi cheese', 'cheese-wedge'],
      ['زبدة', 'Butter', 'butter'],
      ['بوظة', 'Ice cream', 'ice-cream'],
      ['جبنة شيدر', 'Cheddar cheese', 'cheese-wedge'],
      ['مهلبية', 'Milk pudding', 'custard'],
      ['بيض بلدي', 'Free-range eggs', 'egg'],
    ],
  },
  {
    ar: 'مخبوزات',
    en: 'Bakery',
    icon: 'croissant',
    products: [
      ['خبز عربي', 'Arabic bread', 'flatbread'],
      ['كعك بالسمسم', "Sesame ka'ak", 'bagel'],
      ['كرواسون', 'Croissant', 'croissant'],
      ['خبز شراك', 'Shrak bread', 'flatbread'],
      ['معمول بالتمر', "Date ma'amoul", 'moon-cake'],
      ['مناقيش زعتر', "Za'atar manakish", 'flatbread'],
      ['صفيحة', 'Sfiha', 'pie'],
      ['خبز توست', 'Toast bread', 'bread'],
      ['بسكويت', 'Biscuits', 'cookie'],
      ['كيك', 'Cake', 'shortcake'],
    ],
  },
  {
    ar: 'مشروبات',
    en: 'Drinks',
    icon: 'hot-beverage',
    products: [
      ['ماء', 'Water', 'droplet'],
      ['عصير برتقال', 'Orange juice', 'beverage-box'],
      ['عصير ليمون بالنعنع', 'Lemon and mint juice', 'tropical-drink'],
      ['قهوة عربية', 'Arabic coffee', 'hot-beverage'],
      ['شاي', 'Tea', 'teacup-without-handle'],
      ['تمر هندي', 'Tamarind drink', 'cup-with-straw'],
      ['جلاب', 'Jallab', 'bubble-tea'],
      ['متة', 'Mate', 'mate'],
      ['مشروب غازي', 'Soft drink', 'cup-with-straw'],
      ['حليب بالشوكولاتة', 'Chocolate milk', 'glass-of-milk'],
    ],
  },
  {
    ar: 'مؤونة',
    en: 'Pantry',
    icon: 'honey-pot',
    products: [
      ['زعتر', "Za'atar", 'herb'],
      ['ملح', 'Salt', 'salt'],
      ['زيتون', 'Olives', 'olive'],
      ['أرز', 'Rice', 'cooked-rice'],
      ['عسل', 'Honey', 'honey-pot'],
      ['ثوم', 'Garlic', 'garlic'],
      ['زنجبيل', 'Ginger', 'ginger-root'],
      ['فول سوداني', 'Peanuts', 'peanuts'],
      ['فاصولياء', 'Beans', 'beans'],
      ['Paprika بابريكا', 'Paprika', 'hot-pepper'],
    ],
  },
];

/**
 * The position gives both the display order and the picture number: the first entry is
 * slide-1.svg. The icons are not stored in the database; they are looked up by that number when
 * the picture is drawn, together with the Arabic text as its headline.
 */
const slides: { ar: string; en: string; icons: string[] }[] = [
  {
    ar: 'خضار وفواكه طازجة كل يوم',
    en: 'Fresh fruit and vegetables every day',
    icons: ['red-apple', 'carrot', 'banana'],
  },
  { ar: 'توصيل مجاني للطلبات فوق 20 دينار', en: 'Free delivery on orders over 20 JOD', icons: ['delivery-truck'] },
  { ar: 'مخبوزات الصباح', en: 'Morning bakery', icons: ['croissant', 'flatbread', 'bagel'] },
  { ar: 'عروض الأسبوع', en: 'Offers of the week', icons: ['shopping-cart', 'shopping-bags'] },
];

/** What the demo pictures show, by the number in their address (product-12.svg is products[11]). */
export const DEMO_PICTURES = {
  product: categories.flatMap((c) => c.products.map(([, , icon]) => icon)),
  category: categories.map((c) => c.icon),
  slide: slides,
};

/**
 * Sets of [unit id, name], handed to products in turn by n % 4. The first unit of a set also
 * becomes the product's own unit_name, so its place matters. An id keeps the same name in every
 * set that uses it, as 1 does in the first two.
 */
const unitSets: [number, string][][] = [
  [[1, 'كيلو']],
  [
    [1, 'كيلو'],
    [2, 'نصف كيلو'],
    [3, 'ربع كيلو'],
  ],
  [[4, 'حبة']],
  [
    [5, 'علبة صغيرة'],
    [6, 'علبة كبيرة'],
  ],
];

/**
 * Each entry is name, display name, Arabic value, other-language value. The name is the key the
 * seed checks for conflicts, so renaming one here adds a second row to a database already seeded.
 */
const settings: [string, string, string, string][] = [
  ['tq.minorderamount', 'Minimum order amount', '10', '10'],
  [
    'tq.aboutusbodyAr',
    'About us',
    'متجر لومو متجر أردني يوصل الخضار والفواكه ومنتجات الألبان والمخبوزات الطازجة إلى بابك في عمّان.',
    'Lumo is a Jordanian shop that delivers fresh fruit, vegetables, dairy and bakery to your door in Amman.',
  ],
  [
    'tq.contactinfo',
    'Contact info',
    'هاتف: 0790000000 - البريد: info@lumo.example - عمّان، الأردن',
    'Phone: 0790000000 - E-mail: info@lumo.example - Amman, Jordan',
  ],
  ['tq.location', 'Location', '31.9539, 35.9106', '31.9539, 35.9106'],
];

/**
 * Seeds what is missing, so running it again changes nothing. Instances starting at
 * once on PostgreSQL take turns: each would otherwise find no catalogue and seed one.
 */
export async function seedDemo(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // One transaction for everything: a failure halfway leaves no categories behind. Otherwise the
  // next run would find some, take the catalogue for complete and never add the rest.
  await db.transaction().execute(async (trx) => {
    // Must come before the first read, so that an instance that waited sees what the one before it
    // committed. The lock is released by itself when the transaction ends, whether it commits or
    // fails.
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('lumo demo seed'))`.execute(trx);
    // A single category of any kind, active or not, counts as a catalogue. Products and slides are
    // then skipped too, even if their tables are empty.
    const hasCatalogue = await trx.selectFrom('categories').select('id').limit(1).executeTakeFirst();
    if (!hasCatalogue) {
      // Counts products across all categories and never restarts: with 11 fruits, the first
      // vegetable is 12. That matches the flattened list in DEMO_PICTURES, where product-12.svg is
      // index 11, so inserting a product in the middle of the arrays shifts the pictures of
      // databases already seeded.
      let n = 0;
      const start = Date.UTC(2026, 0, 1);
      for (const [c, category] of categories.entries()) {
        const { id: categoryId } = await trx
          .insertInto('categories')
          .values({
            name_ar: category.ar,
            name_other: category.en,
            active: 1,
            display_order: c + 1,
            image_ar: `/images/demo/category-${c + 1}.svg`,
            image_other: `/images/demo/category-${c + 1}.svg`,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [ar, en] of category.products) {
          // Raised before use, so numbers start at 1. Prices, limits, units and pictures all
          // derive from it, which makes each seeding give the same goods.
          n++;
          // A few whole-number prices, old prices on most, limits on every seventh.
          const price = n % 9 === 0 ? ((n % 4) + 1) * 1000 : 250 + ((n * 370) % 4750);
          // Product 1 costs 250 + 370 = 620 with an old price of 620 + 500 = 1120. Product 9 costs
          // (1 + 1) * 1000 = 2000 and has old price 0, as every third product does. Product 7 gets
          // the limits 2 to 10; the others store 0 for both.
          const limited = n % 7 === 0;
          const { id: productId } = await trx
            .insertInto('products')
            .values({
              category_id: categoryId,
              item_no: `LM-${String(n).padStart(4, '0')}`,
              name_ar: ar,
              name_other: en,
              // One sentence for every product: it names the product once, and fits water and salt as well as milk.
              description_ar: `${ar} من أفضل المنتجين المحليين، مع التوصيل في نفس اليوم.`,
              description_other: `${en} from the best local producers, delivered the same day.`,
              sub_category_name: category.en,
              image_path: `/images/demo/product-${n}.svg`,
              image_path_other: `/images/demo/product-${n}.svg`,
              unit_name: unitSets[n % unitSets.length][0][1],
              price,
              old_price: n % 3 === 0 ? 0 : price + 250 * ((n % 4) + 1),
              max_order_qty: limited ? 10 : 0,
              min_order_qty: limited ? 2 : 0,
              active: 1,
              created_at: start + n * 3600_000,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('product_units')
            .values(
              unitSets[n % unitSets.length].map(([unitId, name]) => ({ product_id: productId, unit_id: unitId, name })),
            )
            .execute();
          // Four is tested before five, so product 20 gets three pictures, product 5 two and
          // product 1 none.
          const pictures = n % 4 === 0 ? 3 : n % 5 === 0 ? 2 : 0;
          // An insert needs at least one row, so products without further pictures skip it.
          if (pictures > 0) {
            await trx
              .insertInto('product_images')
              .values(
                Array.from({ length: pictures }, (_, i) => ({
                  product_id: productId,
                  image_ar: `/images/demo/product-${n}-${i}.svg`,
                  image_other: `/images/demo/product-${n}-${i}.svg`,
                  position: i,
                })),
              )
              .execute();
          }
        }
      }
      await trx
        .insertInto('sliders')
        .values(
          slides.map(({ ar, en }, i) => ({
            image_path: `/images/demo/slide-${i + 1}.svg`,
            link: '',
            display_order: i + 1,
            active: 1,
            short_desc: ar,
            full_desc: ar,
            short_desc_other: en,
            full_desc_other: en,
          })),
        )
        .execute();
      // Given the same transaction, after the last catalogue row, and only when a catalogue was
      // seeded.
      await touchCatalogue(trx);
    }
    // Runs on every seeding, with or without a catalogue. A name already there keeps its present
    // value, so edited settings survive a restart, while a deleted one comes back.
    for (const [name, displayName, value, valueOther] of settings) {
      await trx
        .insertInto('shop_settings')
        .values({ name, display_name: displayName, value, value_other: valueOther, is_media: 0, enable_editor: 0 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    const shopper = await trx
      .selectFrom('users')
      .select('id')
      .where('user_name_key', '=', nameKey(DEMO_SHOPPER.userName))
      .executeTakeFirst();
    // The password is hashed only when the account is missing, so later runs do not pay for it.
    if (!shopper) {
      await trx
        .insertInto('users')
        .values({
          user_guid: newUserGuid(),
          first_name: 'سارة',
          family_name: 'الخطيب',
          user_name: DEMO_SHOPPER.userName,
          email: 'demo@lumo.example',
          ...accountKeys(DEMO_SHOPPER.userName, 'demo@lumo.example'),
          mobile_no: '0790000000',
          user_type_id: 2,
          password_hash: await hashPassword(DEMO_SHOPPER.password),
          active: 1,
          created_on_utc: new Date().toISOString(),
          gender_id: 2,
          birth_of_date: '1995-05-15',
        })
        .execute();
    }
  });
}
