import { TVMaze } from '../api/tvmaze';
import { type EntitySource, recordOf } from './show';

/** One cast entry: a person and the character played (never stored). */
export class Person {
  id?: number;
  name?: string;
  /** Country name, e.g. "United States". */
  country?: string;
  birthday?: string;
  deathDay?: string;
  gender?: string;
  image?: string;
  image2?: string;
  characterName?: string;

  static fromOnlineData(source: EntitySource): Person {
    const data = recordOf(source);
    const person = data.getDataRecord('person');
    const result = new Person();
    result.id = person.getId('id');
    result.name = person.getString('name');
    result.country = person.getDataRecord('country').getString('name');
    result.birthday = person.getString('birthday');
    // The service writes the key in lower case.
    result.deathDay = person.getString('deathday');
    result.gender = person.getString('gender');
    const image = person.getDataRecord('image');
    result.image = TVMaze.shortenImageName(image.getString('medium'));
    result.image2 = TVMaze.shortenImageName(image.getString('original'));
    result.characterName = data.getDataRecord('character').getString('name');
    return result;
  }
}
