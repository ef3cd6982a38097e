/*
 * Walks `MediaAddressBook` through sequences of loads and failures, then asks which address it
 * would hand out next. Every case starts with an empty book because the book remembers earlier
 * calls.
 */
import { describe, expect, it } from "vitest";
import { MediaAddressBook } from "./media_address_book.ts";

/**
 * The number goes into both signing parameters, so `photo(1)` and `photo(2)` differ as text but
 * share one object key.
 */
const photo = (expires: number) =>
  `http://127.0.0.1:8080/storage/chat/c/a.jpg?expires=${expires}&signature=s${expires}`;
const other = "http://127.0.0.1:8080/storage/chat/c/b.jpg?expires=1&signature=t";

describe("MediaAddressBook", () => {
  it("loads the newest address of an object it has not loaded", () => {
    const book = new MediaAddressBook();
    // Another file's address is stored under its own key, so the lookup for `a.jpg` misses and
    // returns the address given.
    book.loaded(other);
    expect(book.addressFor(photo(2))).toBe(photo(2));
  });

  it("keeps the address that loaded when a later fetch signs the object again", () => {
    const book = new MediaAddressBook();
    book.loaded(photo(1));
    expect(book.addressFor(photo(2))).toBe(photo(1));
  });

  it("turns to the newest address once the one that loaded fails, and keeps that next", () => {
    const book = new MediaAddressBook();
    book.loaded(photo(1));
    book.failed(photo(1));
    expect(book.addressFor(photo(2))).toBe(photo(2));
    book.loaded(photo(2));
    expect(book.addressFor(photo(3))).toBe(photo(2));
  });

  it("keeps the loaded address when an older one fails late", () => {
    const book = new MediaAddressBook();
    book.loaded(photo(2));
    // `failed` removes an entry only when it equals the failed address. `photo(1)` shares the key
    // but `photo(2)` is stored, so it survives.
    book.failed(photo(1));
    expect(book.addressFor(photo(3))).toBe(photo(2));
  });

  it("uses plain addresses as given", () => {
    const book = new MediaAddressBook();
    const plain = "https://media.example/a.jpg";
    book.loaded(plain);
    expect(book.addressFor(plain)).toBe(plain);
    expect(book.addressFor("https://media.example/b.jpg")).toBe("https://media.example/b.jpg");
  });
});
