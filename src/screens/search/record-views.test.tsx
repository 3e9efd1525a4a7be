// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { LosslessNumber } from "lossless-json";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonValue, LookupRecord } from "../../services/json-value.ts";
import { CartridgeRecordView, type ClientMessaging } from "./cartridge-record-view.tsx";
import { EquipmentRecordView } from "./equipment-record-view.tsx";
import { FORECAST_GREEN, FORECAST_RED } from "./record-text.ts";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const messaging = {} as ClientMessaging;

/** The value shown beside a label of the record's info rows. */
function infoValue(label: string): HTMLElement {
  const row = screen.getByText(label).parentElement;
  return row?.querySelector(".info-row__value") as HTMLElement;
}

describe("cartridge view", () => {
  it("shows each info row, with '-' for empty and missing values", () => {
    const record: LookupRecord = {
      Company: "ТОВ Альфа",
      Phones: "",
      Model: new LosslessNumber("725"),
      BarCode: new LosslessNumber("48200123456789012345"),
      Adress: null,
    };
    render(<CartridgeRecordView data={record} messaging={messaging} />);
    expect(infoValue("Виконавець:").textContent).toBe("ТОВ Альфа");
    expect(infoValue("Адреса:").textContent).toBe("-");
    expect(infoValue("Телефон:").textContent).toBe("-");
    expect(infoValue("Модель:").textContent).toBe("725");
    expect(infoValue("Штрих-код:").textContent).toBe("48200123456789012345");
    expect(infoValue("Прогноз:").textContent).toBe("-");
    expect(screen.getByRole("button", { name: "Відправити клієнту" })).toBeTruthy();
  });

  it.each([
    [new Date(2024, 2, 4, 10), FORECAST_GREEN],
    [new Date(2024, 2, 5, 10), "#000000"],
    [new Date(2024, 2, 6, 10), FORECAST_RED],
  ])("colours the forecast by the day it is drawn on (%#)", (now, colour) => {
    vi.useFakeTimers({ toFake: ["Date"], now });
    render(<CartridgeRecordView data={{ DateNext: " 2024-03-05 " }} messaging={messaging} />);
    const value = infoValue("Прогноз:");
    expect(value.textContent).toBe("05.03.2024");
    expect(value.style.color.toUpperCase()).toBe(colour);
  });

  it("tabulates the history in order, on alternating backgrounds, skipping what is no entry", () => {
    const Content: JsonValue = [
      { FirstDate: "2023-11-07 10:15:00", Work: "", LastDate: "0000-00-00", Remark: "ok" },
      { Work: "Заправка" },
      "not an entry",
      { FirstDate: "2023-12-01" },
    ];
    render(<CartridgeRecordView data={{ Content }} messaging={messaging} />);
    const table = screen.getByRole("table", { name: "Історія робіт" });
    const rows = within(table).getAllByRole("row");
    expect(rows.map((row) => row.textContent)).toEqual([
      "Дата прийомуРоботаДата видачіПримітка",
      "07.11.2023--ok",
      "-Заправка--",
      "01.12.2023---",
    ]);
    expect(rows.slice(1).map((row) => row.className)).toEqual([
      "history-table__row--even",
      "history-table__row--odd",
      "history-table__row--even",
    ]);
  });

  it.each([[undefined], [null], ["a text"], [{ FirstDate: "2024-01-01" }]])(
    "shows the header alone when the history is %j",
    (Content) => {
      render(
        <CartridgeRecordView
          data={Content === undefined ? {} : { Content }}
          messaging={messaging}
        />,
      );
      expect(within(screen.getByRole("table")).getAllByRole("row")).toHaveLength(1);
    },
  );
});

describe("equipment view", () => {
  it("keeps empty texts in the cards but shows '-' for missing ones", () => {
    const record: LookupRecord = {
      Model: "",
      RemarkClients: "Дзвонити",
      Content: [
        {
          FirstDate: "2023-11-07 10:15:00",
          Counter: new LosslessNumber("15230"),
          Increase: "-40",
          Remark: "",
          Title: null,
          LastDate: "0000-00-00 00:00:00",
        },
        { Increase: new LosslessNumber("12.5") },
        {},
      ],
    };
    const { container } = render(<EquipmentRecordView data={record} />);
    expect(infoValue("Модель:").textContent).toBe("-");
    expect(infoValue("Примітка клієнта:").textContent).toBe("Дзвонити");
    const cards = [...container.querySelectorAll(".repair-card")];
    expect(cards.map((card) => card.className)).toEqual([
      "repair-card repair-card--even",
      "repair-card repair-card--odd",
      "repair-card repair-card--even",
    ]);
    const lines = [...(cards[0]?.children ?? [])].map((line) => line.textContent);
    expect(lines).toEqual([
      "Дата прийому: 07.11.2023",
      "Лічильник: 15230Приріст: -40",
      "Опис несправності: ",
      "Стан: -",
      "Дата видачі: -",
      "Деталі/Роботи: -",
    ]);
    const increase = (card: Element | undefined) =>
      card?.querySelector(
        ".repair-card__counters > span:last-child > span:last-child",
      ) as HTMLElement;
    expect(increase(cards[0]).style.color.toUpperCase()).toBe(FORECAST_RED);
    expect(increase(cards[1]).textContent).toBe("12.5");
    expect(increase(cards[1]).style.color).toBe("");
    expect(increase(cards[2]).textContent).toBe("-");
  });

  it("shows the title with no cards when the history is absent", () => {
    const { container } = render(<EquipmentRecordView data={{ Content: null }} />);
    expect(screen.getByText("Історія ремонтів")).toBeTruthy();
    expect(container.querySelectorAll(".repair-card")).toHaveLength(0);
  });
});
