// Store "oemBranding": the branding in force (the build's fallback until one is loaded), applied to
// the page title and handed to the host for the window.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { OEM_BRANDING_FALLBACK } from '../app/bootstrap-settings';
import { bridgeOperation } from '../app/desktop-bridge';
import { shownName } from '../app/outside-name';
import { fetchOemMe, fetchOemPublic, type OemBranding } from '../api/oem';
import { takeStartupBranding } from '../app/startup-reads';
import defaultLogo from '../assets/logo.svg';

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** A brand's name as the title bar, the window's title and the host draw it (`shownName`). */
const named = (v: unknown) => (typeof v === 'string' ? shownName(v) : '');

export const useOemBrandingStore = defineStore('oemBranding', () => {
  const branding = ref<OemBranding>({ ...OEM_BRANDING_FALLBACK });

  const brandName = computed(() => named(branding.value.brandName) || OEM_BRANDING_FALLBACK.brandName);
  const programName = computed(
    () => named(branding.value.programName) || brandName.value || OEM_BRANDING_FALLBACK.programName,
  );
  const logoUrl = computed(() => branding.value.logoUrl);
  const appIconUrl = computed(() => branding.value.appIconUrl);
  const loginLogoSrc = computed(() => trimmed(branding.value.logoUrl) || defaultLogo);

  function applyToWindow(): void {
    if (typeof document !== 'undefined') document.title = programName.value;
    const apply = bridgeOperation('oemApplyBranding');
    if (apply)
      void apply({ brandName: brandName.value, appIconUrl: appIconUrl.value ?? null }).catch(() => undefined);
  }

  function setBranding(next: OemBranding): void {
    const brand = named(next.brandName) || OEM_BRANDING_FALLBACK.brandName;
    branding.value = {
      code: next.code,
      brandName: brand,
      programName: named(next.programName) || named(next.brandName) || OEM_BRANDING_FALLBACK.programName,
      logoUrl: trimmed(next.logoUrl) || null,
      appIconUrl: trimmed(next.appIconUrl) || null,
    };
    applyToWindow();
  }

  async function loadPublic(code?: string): Promise<OemBranding> {
    // The first load of the build's own branding takes the start-up's request instead of asking again.
    const pending = code === undefined ? takeStartupBranding() : null;
    const b = await (pending ?? fetchOemPublic(code));
    setBranding(b);
    return branding.value;
  }

  async function loadForUser(token: string): Promise<OemBranding> {
    const b = await fetchOemMe(token);
    setBranding(b);
    return branding.value;
  }

  return {
    branding,
    brandName,
    programName,
    logoUrl,
    appIconUrl,
    loginLogoSrc,
    setBranding,
    applyToWindow,
    loadPublic,
    loadForUser,
  };
});
