import { describe, expect, it } from 'vitest';
import { byGender, genderOf, inCase } from '../../src/lib/names';

// The demo group, names that fit both genders, double surnames, foreign names
// and names that are not a person's given name and surname.
const table: [name: string, gender: 'male' | 'female' | null, accusative: string | null, genitive: string | null][] = [
  ['Ольга Смирнова', 'female', 'Ольгу Смирнову', 'Ольги Смирновой'],
  ['Иван Петров', 'male', 'Ивана Петрова', 'Ивана Петрова'],
  ['Мария Кузнецова', 'female', 'Марию Кузнецову', 'Марии Кузнецовой'],
  ['Алексей Ёлкин', 'male', 'Алексея Ёлкина', 'Алексея Ёлкина'],
  ['Дмитрий Орлов', 'male', 'Дмитрия Орлова', 'Дмитрия Орлова'],
  ['Павел Новиков', 'male', 'Павла Новикова', 'Павла Новикова'],
  ['Анна Белова', 'female', 'Анну Белову', 'Анны Беловой'],
  ['Сергей Волков', 'male', 'Сергея Волкова', 'Сергея Волкова'],
  ['Никита Соколов', 'male', 'Никиту Соколова', 'Никиты Соколова'],
  // Either gender: the surname decides when it can, otherwise nobody guesses.
  ['Саша Ким', null, null, null],
  ['Женя Ли', null, null, null],
  ['Валя Иванова', 'female', 'Валю Иванову', 'Вали Ивановой'],
  ['Саша Петров', 'male', 'Сашу Петрова', 'Саши Петрова'],
  ['Слава Ким', null, null, null],
  ['Любовь Орлова', 'female', 'Любовь Орлову', 'Любови Орловой'],
  // Double surnames, surnames that do not change.
  ['Анна Римская-Корсакова', 'female', 'Анну Римскую-Корсакову', 'Анны Римской-Корсаковой'],
  ['Ирина Шевченко', 'female', 'Ирину Шевченко', 'Ирины Шевченко'],
  ['Анна Гайдук', 'female', 'Анну Гайдук', 'Анны Гайдук'],
  // Foreign names in Cyrillic and in Latin letters.
  ['Джон Смит', 'male', 'Джона Смита', 'Джона Смита'],
  ['Мэри Смит', 'female', 'Мэри Смит', 'Мэри Смит'],
  ['John Smith', null, null, null],
  // Nicknames, companies, a patronymic: no case, no gender.
  ['Копатель', null, null, null],
  ['ООО Ромашка', null, null, null],
  ['Иван Иванович Петров', null, null, null],
];

describe('names in sentences', () => {
  it.each(table)('%s', (name, gender, accusative, genitive) => {
    expect(genderOf(name)).toBe(gender);
    expect(inCase(name, 'accusative')).toBe(accusative);
    expect(inCase(name, 'genitive')).toBe(genitive);
    expect(inCase(name, 'nominative')).toBe(name);
  });

  it('picks the form that agrees with the person, and a neutral one where the name does not tell', () => {
    const forms = { male: 'вернулся', female: 'вернулась', unknown: 'снова на лумке' };
    expect(byGender('Мария Кузнецова', forms)).toBe('вернулась');
    expect(byGender('Иван Петров', forms)).toBe('вернулся');
    expect(byGender('Женя Ли', forms)).toBe('снова на лумке');
  });
});
