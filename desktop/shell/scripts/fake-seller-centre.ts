// Starts the fake seller centre alone for manual trials of the offer page:
//   npm run fake:seller-centre -w desktop/shell   (FAKE_OFFERS sets the offer count, default 5000)
// It prints the cookie header of a signed-in store and the settings that point the host (and the
// API, which verifies stores there) at it, and the login window's codes as they are mailed.
import { FakeNoonPortal } from '../test/fakes/noon-portal';

const EMAIL = 'trial@seller.example';

async function main() {
  // The login window's one-time code is mailed; here the mail is printed instead.
  const portal = await new FakeNoonPortal((to, mail) =>
    void process.stdout.write(`mail to ${to}: ${mail.subject}: ${mail.bodyPreview}\n`),
  ).start();
  portal.addAccount({
    email: EMAIL,
    userCode: 'UC-TRIAL',
    projects: [{ projectCode: 'PRJ-TRIAL', idPartner: '1', retailerCode: 'R', channelCode: 'C', name: 'Trial' }],
    warehouses: [{ warehouseCode: 'W1', idPartnerWarehouse: 501, countryCode: 'SA', warehouseName: 'Riyadh', isWarehouseActive: true }],
    marketplaceStores: {
      'PRJ-TRIAL': [
        { noon_store_code: 'TRIAL-SA', country_code: 'SA', status_code: 'ACTIVE', name_locale: { name_en: 'Trial KSA' } },
        { noon_store_code: 'TRIAL-AE', country_code: 'AE', status_code: 'ACTIVE', name_locale: { name_en: 'Trial UAE' } },
      ],
    },
  });
  const offers = portal.catalog.seedOffers('TRIAL-SA', Number(process.env.FAKE_OFFERS ?? 5000));
  for (const o of offers.slice(0, 100)) portal.catalog.searchPrices.set(String(o.psku_code), { ae: 100, sa: 90 });
  portal.catalog.deals.set('SA', [
    { dealUid: 'DEAL-1', scheduleCode: 'W1', dealName: 'Kitchen Week', status: 'ongoing', allCategories: false, categoryNames: ['Kitchen'] },
  ]);
  process.stdout.write(
    `fake seller centre on ${portal.baseUrl}\n` +
      `  NOON_PARTNER_PORTAL_BASE_URL=${portal.baseUrl} NOON_PARTNER_CATALOG_ORIGIN=${portal.baseUrl}\n` +
      `  store account: project PRJ-TRIAL, cookie header "${portal.issueSession(EMAIL)}"\n` +
      `  login window: sign in as ${EMAIL}; the code arrives below as a mail\n`,
  );
}

void main();
