import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { BrandColors, MoreContrastColors, StatusColors } from "./colors.ts";
// oxlint-disable-next-line import/no-unassigned-import -- a stylesheet applies itself on import
import "./global.css";
import { AppThemes, colorRoleProperty, seedScheme, type ColorRole } from "./theme.ts";

const roles = Object.keys(seedScheme) as ColorRole[];
const rootStyle = () => getComputedStyle(document.documentElement);

describe("AppThemes.light", () => {
  it("holds the tonal-spot scheme that the colour utilities generate from the seed", () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(AppThemes.light.seedColor), false, 0);
    const generated = Object.fromEntries(
      roles.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))]),
    );
    expect(seedScheme).toEqual(generated);
  });

  it("lets the brand colours win", () => {
    expect(AppThemes.light.colorScheme).toMatchObject({ primary: BrandColors.teal, surface: "#ffffff" });
  });

  it("is what global.css declares, role by role", () => {
    const declared = Object.fromEntries(
      roles.map((role) => [role, rootStyle().getPropertyValue(colorRoleProperty(role)).trim()]),
    );
    expect(declared).toEqual(AppThemes.light.colorScheme);
  });

  it("shares the brand colours with global.css", () => {
    const declared = Object.fromEntries(
      Object.keys(BrandColors).map((name) => {
        const property = `--brand-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
        return [name, rootStyle().getPropertyValue(property).trim()];
      }),
    );
    expect(declared).toEqual(BrandColors);
  });

  it("shares the status colours with global.css", () => {
    const declared = Object.fromEntries(
      Object.keys(StatusColors).map((name) => [
        name,
        rootStyle().getPropertyValue(`--status-${name}`).trim(),
      ]),
    );
    expect(declared).toEqual(StatusColors);
  });

  it("declares the more-contrast colours under prefers-contrast: more", () => {
    const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
    const media = rules.find(
      (rule): rule is CSSMediaRule =>
        rule instanceof CSSMediaRule && rule.conditionText.includes("prefers-contrast: more"),
    );
    const root = [...(media?.cssRules ?? [])].find(
      (rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && rule.selectorText === ":root",
    );
    const value = (property: string) => root?.style.getPropertyValue(property).trim();
    const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    expect({
      brand: Object.fromEntries(
        Object.keys(MoreContrastColors.brand).map((name) => [name, value(`--brand-${kebab(name)}`)]),
      ),
      status: Object.fromEntries(
        Object.keys(MoreContrastColors.status).map((name) => [name, value(`--status-${name}`)]),
      ),
    }).toEqual(MoreContrastColors);
  });

  it("draws text in the brand font", async () => {
    await document.fonts.load('800 1rem "OvexSans"');
    expect(document.fonts.check('800 1rem "OvexSans"')).toBe(true);
    expect(rootStyle().fontFamily).toMatch(/^"?OvexSans"?/);
  });
});
