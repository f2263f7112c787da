// Believable demo data for a food and household distributor: a catalogue with
// names that need decoding (accents, ñ, ', &, %), customers with several
// pending orders, and an inventory whose lots share barcodes.
import {
  clearData, insertInventory, insertOrderLines, insertProducts, setSetting, SETTING_MANUAL_COUNT, upsertOrders,
  type Db, type InventoryInput, type OrderInput, type OrderLineInput, type ProductInput,
} from './db';

const BASES = [
  'Café molido Tostadería', 'Azúcar blanca', 'Arroz Señorial', 'Frijol rojo de seda', 'Aceite vegetal La Ceiba',
  'Harina de maíz', 'Leche en polvo Niño Feliz', "Galletas D'Oro", 'Jabón Sol & Luna', 'Detergente 100% Limpio',
  'Salsa de tomate Doña Tina', 'Pasta corta Piñata', 'Atún en agua', 'Sardinas picantes', 'Mantequilla crema',
  'Papel higiénico Suave', 'Cloro Blancura', 'Sal yodada', 'Avena en hojuelas', 'Refresco de naranja',
  "Chocolate O'Hara", 'Té de manzanilla', 'Pan tostado Integral', 'Mayonesa Rica', 'Consomé de pollo',
  'Café Pacas & Catuaí', 'Cereal Maíz Tostado', 'Jugo de piña', 'Agua purificada', 'Vinagre blanco',
];
const SIZES = ['250 g', '500 g', '1 kg', '2 kg', '400 ml', '1 L', '12 u', '24 u'];

/** Product code of catalogue entry n (1-based). */
export const demoCode = (n: number): string => `PRD-${String(n).padStart(6, '0')}`;

/** A 13-digit barcode with a valid check digit. */
export function demoBarcode(n: number): string {
  const body = `7421${String(n).padStart(8, '0')}`;
  const sum = [...body].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return body + String((10 - (sum % 10)) % 10);
}

export function demoProducts(count = 240): ProductInput[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const base = BASES[i % BASES.length]!;
    const size = SIZES[Math.floor(i / BASES.length) % SIZES.length]!;
    return { id: 1000 + n, prd_code: demoCode(n), nombre: `${base} ${size}`, barcode: demoBarcode(n) };
  });
}

const CUSTOMERS: Array<[id: number, name: string]> = [
  [7, 'Pulpería La Esperanza'], [12, 'Abarrotería Don José'], [31, 'Supermercado El Ahorro'],
  [105, "Tienda Mary's"], [212, 'Mini Súper Los Pinos'], [9, 'Comercial Hermanos Díaz & Cía'],
];

/** Orders of several customers; order 10235 has 45 lines, 10240 lists a product twice, 10250 is long enough to be sent in chunks. */
export function demoOrders(products: readonly ProductInput[]): { orders: OrderInput[]; lines: OrderLineInput[] } {
  const orders: OrderInput[] = [];
  const lines: OrderLineInput[] = [];
  const add = (cod: number, customer: number, dayOfMonth: number, items: Array<[productIndex: number, qty: number]>) => {
    const [id, name] = CUSTOMERS[customer]!;
    let total = 0;
    for (const [p, qty] of items) {
      const product = products[p % products.length]!;
      const precio = Math.round((18 + ((p * 37) % 240) + ((p * 13) % 100) / 100) * 100) / 100;
      total += precio * qty;
      lines.push({ cod_venta: cod, prd_code: product.prd_code!, prd_name: product.nombre, qty, barcode: product.barcode ?? '', scan: 0, precio });
    }
    orders.push({
      cod_venta: cod, id_cliente: id, nombre: name, nombre_cliente: name, cant_contada: 0,
      fecha: `2026-12-${String(dayOfMonth).padStart(2, '0')}`, total: Math.round(total * 1000) / 1000,
    });
  };
  const range = (from: number, count: number, qty: (i: number) => number): Array<[number, number]> =>
    Array.from({ length: count }, (_, i) => [from + i, qty(i)]);

  add(10231, 0, 18, range(0, 6, (i) => 1 + (i % 4)));
  add(10232, 0, 19, range(10, 4, () => 2));
  add(10233, 1, 19, range(3, 8, (i) => 3 + (i % 2)));
  add(10234, 2, 20, range(20, 12, (i) => 1 + (i % 6)));
  add(10235, 2, 20, range(40, 45, (i) => 1 + (i % 3)));
  add(10236, 3, 21, range(5, 5, () => 6));
  add(10237, 4, 21, range(2, 7, (i) => 2 + i));
  add(10238, 4, 21, range(2, 3, () => 1)); // asks again for products of 10237
  add(10239, 5, 22, range(60, 9, (i) => 1 + (i % 5)));
  add(10240, 1, 22, [[0, 2], [1, 1], [0, 3], [7, 4]]); // product 0 listed twice
  add(10250, 2, 22, range(0, 600, (i) => 1 + (i % 9)));
  return { orders, lines };
}

/** Inventory lots: most products once, every tenth in two or three lots with the same barcode; some warehouse lines. */
export function demoInventory(products: readonly ProductInput[]): InventoryInput[] {
  const rows: InventoryInput[] = [];
  products.forEach((p, i) => {
    const lots = i % 10 === 0 ? 2 + (i % 20 === 0 ? 1 : 0) : 1;
    for (let lot = 0; lot < lots; lot++) {
      rows.push({
        prd_code: p.prd_code!, prd_name: p.nombre, qty: 2 + ((i * 7 + lot * 3) % 23), barcode: p.barcode ?? '',
        prd_bodega: i % 9 === 4 ? 1 : 0,
      });
    }
  });
  return rows;
}

/** Lines that come without a barcode (counted only by an Enter with nothing scanned, or by hand). */
export function demoInventoryWithoutBarcode(): InventoryInput[] {
  return [
    { prd_code: 'PRD-900001', prd_name: 'Bolsa de manta a granel', qty: 6, barcode: null, prd_bodega: 1 },
    { prd_code: 'PRD-900002', prd_name: 'Huevos por cartón', qty: 12, barcode: null, prd_bodega: 0 },
  ];
}

/**
 * An inventory of `lines` lines for load tests: the demo catalogue repeated under new codes, with
 * every tenth product in two or three lots sharing one barcode and product code.
 */
export function demoInventoryOfSize(lines: number): InventoryInput[] {
  const rows: InventoryInput[] = [];
  for (let n = 1; rows.length < lines; n++) {
    const base = BASES[n % BASES.length]!;
    const lots = n % 10 === 0 ? 2 + (n % 20 === 0 ? 1 : 0) : 1;
    for (let lot = 0; lot < lots && rows.length < lines; lot++) {
      rows.push({
        prd_code: demoCode(n), prd_name: `${base} ${SIZES[n % SIZES.length]} #${n}`, qty: 2 + ((n * 7 + lot * 3) % 23),
        barcode: demoBarcode(n), prd_bodega: n % 9 === 4 ? 1 : 0,
      });
    }
  }
  return rows;
}

export function seedDemoData(db: Db): void {
  clearData(db);
  const products = demoProducts();
  insertProducts(db, products);
  const { orders, lines } = demoOrders(products);
  upsertOrders(db, orders);
  insertOrderLines(db, lines);
  insertInventory(db, demoInventory(products));
  insertInventory(db, demoInventoryWithoutBarcode());
  setSetting(db, SETTING_MANUAL_COUNT, 1);
}

/**
 * Extra orders for consolidated picking, not part of the default data set (so the pending list
 * keeps its size): two orders of customer 105 whose totals have three decimals (10.004 each, so
 * the review's per-addition rounding shows: 4005.3 + 10.004 + 10.004 gives 4025.3, not 4025.31),
 * asking for the same product, and a seventh customer to meet the limit of six.
 */
export function demoConsolidadoExtras(products: readonly ProductInput[] = demoProducts()): { orders: OrderInput[]; lines: OrderLineInput[] } {
  const product = products[20]!;
  const orders: OrderInput[] = [
    { cod_venta: 10241, id_cliente: 105, nombre: "Tienda Mary's", nombre_cliente: "Tienda Mary's", cant_contada: 0, fecha: '2026-12-22', total: 10.004 },
    { cod_venta: 10242, id_cliente: 105, nombre: "Tienda Mary's", nombre_cliente: "Tienda Mary's", cant_contada: 0, fecha: '2026-12-22', total: 10.004 },
    { cod_venta: 10290, id_cliente: 1450, nombre: 'Distribuidora Zona Norte', nombre_cliente: 'Distribuidora Zona Norte', cant_contada: 0, fecha: '2026-12-22', total: 12.5 },
  ];
  const line = (cod_venta: number, qty: number, precio: number): OrderLineInput => ({
    cod_venta, prd_code: product.prd_code!, prd_name: product.nombre, qty, barcode: product.barcode ?? '', scan: 0, precio,
  });
  return { orders, lines: [line(10241, 2, 5.002), line(10242, 2, 5.002), line(10290, 1, 12.5)] };
}
